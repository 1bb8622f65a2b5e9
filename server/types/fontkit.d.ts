// The one call the record's PDF makes of the font engine (it ships no types of its own).
declare module 'fontkit' {
  export function create(buffer: Buffer, postscriptName?: string): unknown
}
