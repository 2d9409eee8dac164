export * from './aggregateExecutor'
export * from './workerQueue'
