export * from './checks'
export * from './smscode'
