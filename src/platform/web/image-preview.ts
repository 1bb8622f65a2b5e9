// The kit's full-screen picture preview with its styles, as a chunk of its own.
import 'vant/es/image-preview/style'

export { showImagePreview } from 'vant'
