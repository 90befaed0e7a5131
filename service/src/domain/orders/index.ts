// Ordering and paying, one module per step; callers import from here.
export * from './states.js'
export * from './quote.js'
export * from './create.js'
export * from './payments.js'
export * from './shipping.js'
export * from './records.js'
export * from './job.js'
