// The region table, made by scripts/build-regions.mjs. Import it dynamically: it is a chunk of its own.
import table from './regions.json'
import type { RegionTable } from './types.js'

export default table as RegionTable
