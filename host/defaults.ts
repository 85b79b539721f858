// Default settings shared by the host and the stand-in recorder.
// A real recorder needs its own FTP password: set TRACKVISOR_FTP_PASSWORD or pass --ftp-password-file FILE.

export const defaultPorts = { command: 9654, heartbeat: 62460, ftp: 21, http: 12000, rtsp: 8554 } as const;

export const defaultRecorderHost = '127.0.0.1';

export const defaultFtpUser = 'root';

/** Placeholder of the recorder's 10-character FTP password; the stand-in recorder uses it too. */
export const defaultFtpPassword = 'standin-pw';

export const defaultApplicationId = 'com.telmarq.trackvisor';

export const defaultOs = 'android';

export const defaultLocale = 'en_US';
