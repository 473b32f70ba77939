export {
  Download,
  DOWNLOAD_PORT_NAME,
  DownloadStatusCode,
  isPackageAddress,
  PACKAGE_FILE_NAME,
  PERMISSION_TABLE,
  type DownloadDeps,
  type DownloadPlatform,
  type DownloadHandler,
} from './download';
export { systemTimers, type Timers } from '../../app/kit/timers';
