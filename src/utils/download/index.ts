export {
  Download,
  DOWNLOAD_PORT_NAME,
  DownloadStatusCode,
  fileNameOf,
  PERMISSION_TABLE,
  type DownloadDeps,
  type DownloadPlatform,
  type DownloadHandler,
} from './download';
export { systemTimers, type Timers } from '../timers';
