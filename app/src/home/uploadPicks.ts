// What the upload buttons need only once tapped: the picker with its checks (and the MIME table)
// and the kept-work store. Loaded apart, they stay out of home's first paint.
export { MediaPicker } from '@/media/MediaPicker'
export { keepPicked } from '@/upload/keptMedia'
