export { VideoApp } from './VideoApp';
export { openVideoPlayer } from './open';
