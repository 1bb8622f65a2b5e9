// The record's JSON as a PDF export carries it (its attachment "record-<order>.json"), for
// verifiers that are handed the PDF.
import { decodePDFRawStream, PDFArray, PDFDict, PDFDocument, PDFHexString, PDFName, PDFRawStream, PDFString } from 'pdf-lib'

export async function recordOfPdf(bytes: Uint8Array): Promise<string> {
  const doc = await PDFDocument.load(bytes, { updateMetadata: false })
  const list = doc.catalog.lookupMaybe(PDFName.of('Names'), PDFDict)?.lookupMaybe(PDFName.of('EmbeddedFiles'), PDFDict)?.lookupMaybe(PDFName.of('Names'), PDFArray)
  for (let i = 0; list && i + 1 < list.size(); i += 2) {
    const name = list.lookup(i)
    const title = name instanceof PDFString || name instanceof PDFHexString ? name.decodeText() : ''
    if (!/^record-\d+\.json$/.test(title)) continue
    const stream = list.lookup(i + 1, PDFDict).lookup(PDFName.of('EF'), PDFDict).lookup(PDFName.of('F'))
    if (!(stream instanceof PDFRawStream)) break
    return new TextDecoder().decode(decodePDFRawStream(stream).decode())
  }
  throw new Error('the PDF carries no record attachment')
}
