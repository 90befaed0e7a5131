// A page with only the region picker, for timing how soon its columns are drawn.
import { createApp, h, ref } from 'vue'
import RegionPicker from '../../src/components/region/RegionPicker.vue'

const show = ref(false)
const picked = ref('')
const app = createApp({
  render: () => [
    h('button', { id: 'open', onClick: () => (show.value = true) }, '选择区域'),
    h('p', { id: 'picked' }, picked.value),
    h(RegionPicker, {
      show: show.value,
      onConfirm: (c: { name: string[] }) => {
        picked.value = c.name.join(' ')
        show.value = false
      },
      onCancel: () => (show.value = false),
    }),
  ],
})
app.mount('#app')
