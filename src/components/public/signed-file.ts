// A file the server hands out through a signed address ({ url } in its answer: an export, an
// issued invoice, a delivered document): fetched and opened with the phone's viewer, or a toast
// with what failed when it cannot be fetched. An answer without an address does nothing.
import { useApp } from '../../App'
import { mediaSrc } from '../../util/image'
import { readRecord, text } from '../../util/read'

export function useSignedFile(): (answer: unknown, failed: string) => void {
  const { $toast, platform, src } = useApp()
  return (answer, failed) => {
    const { url } = readRecord({ url: text }, answer)
    if (!url) return
    platform.http.download({ url: mediaSrc(url, src), timeout: 60000 }).then(
      (res) => {
        if (res.status === 200 && res.file) platform.document.open(res.file).catch(() => undefined)
        else $toast(failed)
      },
      () => $toast(failed),
    )
  }
}
