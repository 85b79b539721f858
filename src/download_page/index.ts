export { DownloadPage, type DownloadPageProps, type OpenPlayer } from './DownloadPage';
