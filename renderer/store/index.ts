export {
  isUseProxy,
  REFUSED_REASON,
  startAppStore,
  useAppStore,
  type AppStore,
  type CompletedRecord,
  type DeleteDownloadRecordRequest,
  type OverseasDomainSource,
  type TransferTask,
} from './app-store';
export { decideProxy } from './proxy-decision';
