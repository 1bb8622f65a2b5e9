// Writes the contract templates the toolbox offers for download: real Word documents (DOCX), one
// per common contract, into server/assets/pacts/. A DOCX is a zip of three XML parts; this writes
// them with node's own deflate, so the same text gives the same bytes. Run: npm run gen:contracts
import { deflateRawSync, crc32 } from 'node:zlib'
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { contracts } from '../server/seed/contracts'

/**
 * Resolved from this module's own location, one level above scripts/, so the output lands in the
 * repository whatever directory the command is started from.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const out = resolve(root, 'server/assets/pacts')

/**
 * The ampersand has to go first: replaced last, it would turn the "&lt;" just made from "<" into
 * "&amp;lt;". Quotes stay as they are, because the result is only placed between tags, not inside
 * an attribute.
 */
const esc = (s: string): string => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

/**
 * Sizes are half-points, so the default 24 is 12 pt and the title's 36 is 18 pt. Without
 * xml:space="preserve" Word may drop the spaces that set the two signature columns apart.
 */
const run = (text: string, opts: { bold?: boolean; size?: number } = {}): string =>
  `<w:r><w:rPr><w:rFonts w:hint="eastAsia"/>${opts.bold ? '<w:b/>' : ''}<w:sz w:val="${opts.size ?? 24}"/></w:rPr><w:t xml:space="preserve">${esc(text)}</w:t></w:r>`

/**
 * An indent of 200 hundredths of a character is two characters; 480 twips is the same at 12 pt. A
 * line value of 400 with the auto rule counts in 240ths, about 1.67 lines.
 */
const para = (text: string, opts: { bold?: boolean; size?: number; center?: boolean; indent?: boolean } = {}): string =>
  `<w:p><w:pPr>${opts.center ? '<w:jc w:val="center"/>' : ''}${opts.indent ? '<w:ind w:firstLineChars="200" w:firstLine="480"/>' : ''}<w:spacing w:after="120" w:line="400" w:lineRule="auto"/></w:pPr>${run(text, opts)}</w:p>`

function documentXml(title: string, parties: string[], clauses: { heading: string; lines: string[] }[]): string {
  const body = [
    para(title, { bold: true, size: 36, center: true }),
    ...parties.map((p) => para(p)),
    ...clauses.flatMap((c) => [para(c.heading, { bold: true }), ...c.lines.map((l) => para(l, { indent: true }))]),
    para(''),
    para('甲方（签字/盖章）：________________        乙方（签字/盖章）：________________'),
    para('签订日期：______年____月____日            签订日期：______年____月____日'),
  ].join('')
  // The section properties must close the body. Page sizes are in twips: 11906 by 16838 is A4, and
  // a margin of 1440 is one inch.
  return `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>${body}<w:sectPr><w:pgSz w:w="11906" w:h="16838"/><w:pgMar w:top="1440" w:right="1440" w:bottom="1440" w:left="1440" w:header="851" w:footer="992" w:gutter="0"/></w:sectPr></w:body></w:document>`
}

/**
 * The two defaults go by file extension; the main document needs its own override, since plain
 * application/xml would not mark it as a Word body.
 */
const CONTENT_TYPES = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>`

/**
 * The target has to match the entry name that docx() gives the document part.
 */
const RELS = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>`

/** A zip archive of deflated entries with a fixed time stamp (1 Jan 2024). */
export function zip(entries: { name: string; data: Buffer }[]): Buffer {
  const DOS_TIME = 0
  // Packed as years since 1980, month and day: (44 << 9) | (1 << 5) | 1 = 22561.
  const DOS_DATE = ((2024 - 1980) << 9) | (1 << 5) | 1
  const locals: Buffer[] = []
  const centrals: Buffer[] = []
  let offset = 0
  for (const e of entries) {
    const name = Buffer.from(e.name, 'utf8')
    // Zip wants the bare deflate stream without a zlib wrapper; the checksum is taken over the
    // unpacked data.
    const packed = deflateRawSync(e.data, { level: 9 })
    const crc = crc32(e.data)
    const local = Buffer.alloc(30)
    local.writeUInt32LE(0x04034b50, 0)
    local.writeUInt16LE(20, 4)
    // Bit 11 declares the entry name as UTF-8; the 8 written next is the deflate method.
    local.writeUInt16LE(0x0800, 6)
    local.writeUInt16LE(8, 8)
    local.writeUInt16LE(DOS_TIME, 10)
    local.writeUInt16LE(DOS_DATE, 12)
    local.writeUInt32LE(crc, 14)
    local.writeUInt32LE(packed.length, 18)
    local.writeUInt32LE(e.data.length, 22)
    local.writeUInt16LE(name.length, 26)
    local.writeUInt16LE(0, 28)
    // Buffer.alloc fills with zeros, so the fields not written below (extra, comment, disk,
    // attributes) read as zero.
    const central = Buffer.alloc(46)
    central.writeUInt32LE(0x02014b50, 0)
    central.writeUInt16LE(20, 4)
    central.writeUInt16LE(20, 6)
    central.writeUInt16LE(0x0800, 8)
    central.writeUInt16LE(8, 10)
    central.writeUInt16LE(DOS_TIME, 12)
    central.writeUInt16LE(DOS_DATE, 14)
    central.writeUInt32LE(crc, 16)
    central.writeUInt32LE(packed.length, 20)
    central.writeUInt32LE(e.data.length, 24)
    central.writeUInt16LE(name.length, 28)
    // Taken before the offset moves on, so it points at this entry's local header: 0 for the
    // first, then 30 + 19 + the packed length after "[Content_Types].xml".
    central.writeUInt32LE(offset, 42)
    locals.push(local, name, packed)
    centrals.push(central, name)
    offset += local.length + name.length + packed.length
  }
  const dir = Buffer.concat(centrals)
  const end = Buffer.alloc(22)
  end.writeUInt32LE(0x06054b50, 0)
  end.writeUInt16LE(entries.length, 8)
  end.writeUInt16LE(entries.length, 10)
  end.writeUInt32LE(dir.length, 12)
  // After the loop the offset equals the length of all local parts, which is where the central
  // directory begins.
  end.writeUInt32LE(offset, 16)
  return Buffer.concat([...locals, dir, end])
}

export function docx(c: (typeof contracts)[number]): Buffer {
  return zip([
    { name: '[Content_Types].xml', data: Buffer.from(CONTENT_TYPES) },
    { name: '_rels/.rels', data: Buffer.from(RELS) },
    { name: 'word/document.xml', data: Buffer.from(documentXml(c.title, c.parties, c.clauses)) },
  ])
}

// Files are written only when the script is run directly; importing zip or docx has no side
// effect.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  mkdirSync(out, { recursive: true })
  for (const c of contracts) {
    const bytes = docx(c)
    writeFileSync(resolve(out, c.file), bytes)
    console.log(`${c.file}: ${bytes.length} bytes`)
  }
}
