// One template editor's state and requests. Each editor page sets it up itself, so its hooks are
// in place before the first show. The product picker writes a slot's product name and id into the
// exposed `picked` fields named in its query; the editor takes them over on show.
import { reactive } from 'vue'
import { useApp } from '../../../../App'
import { exposePage, onLoad, onShow } from '../../../../core/page'
import { mediaSrc } from '../../../../util/image'
import { useFirstLoad } from '../../../../components/public/first-load'
import { pageAddress } from '../../../../util/navi'
import { flag, read, showText, text } from '../../../../util/read'
import { editorFrom, emptyEditor, saveFields, templateInfoShape, type Layout, type Slot } from '../template-logic'

/** Field names of a slot in the exposed state: "top" for the banner, 1… for the modules. */
const nameKey = (slot: string): string => `${slot}_name`
const idKey = (slot: string): string => `${slot}_id`

export function useTemplateEditor(type: Layout) {
  const { $axios, $api, $toast, platform, upload, src } = useApp()
  const editor = reactive(emptyEditor(type))
  const picked = exposePage(reactive({} as Record<string, unknown>))

  const slotOf = (slot: string): Slot => (slot === 'top' ? editor.top : editor.slots[Number(slot) - 1])

  // A template whose record failed to load is not offered as an empty one to save.
  const first = useFirstLoad(load)
  function load(): void {
    first.track($axios.post<unknown>($api.seetemplate, { type })).then((made) => {
      if (!read(flag, made)) return
      first.track($axios.post<unknown>($api.templateinfo, { type })).then((answer) => {
        const filled = editorFrom(type, read(templateInfoShape, answer) ?? read(templateInfoShape, null)!)
        Object.assign(editor, filled)
        editor.slots.forEach((s) => {
          $axios.post<unknown>($api.getservicename, { product_id: s.product_id }).then((name) => {
            s.product_name = read(text, name) ?? ''
          })
        })
      })
    })
  }
  onLoad(load)

  // A choice made in the picker arrives in `picked`; it wins over what was loaded.
  onShow(() => {
    for (const slot of ['top', ...editor.slots.map((_, i) => String(i + 1))]) {
      if (picked[idKey(slot)] === undefined) continue
      const s = slotOf(slot)
      s.product_id = showText(picked[idKey(slot)]) || '0'
      s.product_name = showText(picked[nameKey(slot)])
      delete picked[idKey(slot)]
      delete picked[nameKey(slot)]
    }
  })

  function choosePicture(slot: string): void {
    upload().then((r) => {
      slotOf(slot).image = r.img
    })
  }

  function chooseProduct(slot: string): void {
    platform.nav.navigateTo(pageAddress('/pages/my/agent/select_product', { name: nameKey(slot), id: idKey(slot) }))
  }

  function save(): void {
    $axios.post<unknown>($api.modifytemplate, saveFields(type, editor)).then(() => {
      $toast('保存成功')
      if (type !== 1) platform.nav.navigateBack()
    })
  }

  return { type, editor, first, // stored paths are the server's: shown behind the asset base address
    picture: (path: string) => mediaSrc(path, src), choosePicture, chooseProduct, save }
}

export type TemplateEditor = ReturnType<typeof useTemplateEditor>
