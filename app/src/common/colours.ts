// The brand colours where a value must be literal: chart series, the confirm dialog's button,
// badges and bar backgrounds set from script. Styles use App.vue's variables (--tv-green, --tv-orange).
export const GREEN = '#7EBF41'
export const ORANGE = '#F68E00'
