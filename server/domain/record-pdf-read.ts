// Files a PDF of ours carries as attachments: the record's JSON ("record-<order>.json") for
// verifiers that are handed the PDF, the invoice's figures ("invoice-<number>.json").
import { decodePDFRawStream, PDFArray, PDFDict, PDFDocument, PDFHexString, PDFName, PDFRawStream, PDFString } from 'pdf-lib'

/** The text of the first attachment whose name matches. */
export async function attachmentOfPdf(bytes: Uint8Array, name: RegExp): Promise<string> {
  const doc = await PDFDocument.load(bytes, { updateMetadata: false })
  const list = doc.catalog.lookupMaybe(PDFName.of('Names'), PDFDict)?.lookupMaybe(PDFName.of('EmbeddedFiles'), PDFDict)?.lookupMaybe(PDFName.of('Names'), PDFArray)
  for (let i = 0; list && i + 1 < list.size(); i += 2) {
    const entry = list.lookup(i)
    const title = entry instanceof PDFString || entry instanceof PDFHexString ? entry.decodeText() : ''
    if (!name.test(title)) continue
    const stream = list.lookup(i + 1, PDFDict).lookup(PDFName.of('EF'), PDFDict).lookup(PDFName.of('F'))
    if (!(stream instanceof PDFRawStream)) break
    return new TextDecoder().decode(decodePDFRawStream(stream).decode())
  }
  throw new Error('the PDF carries no such attachment')
}

export async function recordOfPdf(bytes: Uint8Array): Promise<string> {
  return attachmentOfPdf(bytes, /^record-\d+\.json$/).catch(() => {
    throw new Error('the PDF carries no record attachment')
  })
}
