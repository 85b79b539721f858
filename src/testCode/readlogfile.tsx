// The hidden log viewer: the day's log file as selectable text, with buttons to empty it, read it
// again and copy it to the clipboard. Opening it points the app's log output at the day's folder.
import { useEffect, useReducer, useState, type ReactNode } from 'react';
import { g } from '../global-items';
import { platform } from '../platform/index';
import { androidRoot, dayFolderName, iosRoot } from '../main/storageFolders';
import { useNavigator } from '../ui/navigator';
import { PageAppBar } from '../ui/PageAppBar';

/** What the page shows; it keeps the last text read after the page closes. */
export const readLogState = {
  content: 'aaaaaaaaaaaaaaaa',
  permission: null as string | null,
};

/** Starts creating a folder when it is missing, without waiting; a failure is not reported. */
function startFolder(path: string): void {
  const { files } = platform();
  void files
    .exists(path)
    .then((there) => (there ? undefined : files.mkdirs(path)))
    .catch(() => undefined);
}

async function readLog(): Promise<void> {
  try {
    readLogState.content = await platform().files.readText(`${g.logFilepath}log.txt`);
  } catch {
    // No log yet, or unreadable: the last text stays.
  }
}

export async function getAndroidDir(now = new Date()): Promise<void> {
  g.logFilepath = `${androidRoot(g.isGlobalSKU)}/log/`;
  startFolder(g.logFilepath);
  g.logFilepath = `${g.logFilepath}${dayFolderName(now)}/`;
  startFolder(g.logFilepath);
  await readLog();
}

export async function getIosDir(now = new Date()): Promise<void> {
  g.logFilepath = `${iosRoot}log/`;
  startFolder(iosRoot);
  startFolder(g.logFilepath);
  g.logFilepath = `${g.logFilepath}${dayFolderName(now)}/`;
  startFolder(g.logFilepath);
  await readLog();
}

export async function getPermission(): Promise<void> {
  const { permissions, device } = platform();
  readLogState.permission = await permissions.status('storage').catch(() => 'denied');
  if (readLogState.permission !== 'granted') await permissions.request('storage').catch(() => 'denied');
  if (device.os === 'android') await getAndroidDir();
  else if (device.os === 'ios') await getIosDir();
}

/** Empties (or creates) the day's log file, then reads it again. */
export async function clearLog(): Promise<void> {
  try {
    await platform().files.writeBytes(`${g.logFilepath}log.txt`, new Uint8Array());
  } catch {
    return; // the day's folder is missing: nothing changes
  }
  await readLog();
}

const iconButton = {
  background: 'transparent',
  border: 'none',
  color: '#FFFFFF',
  marginRight: 10,
  cursor: 'pointer',
  padding: 0,
} as const;

/** The app bar's icons, drawn here so that no font needs to hold them. */
function Icon({ size, children }: { size: number; children: ReactNode }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="currentColor" aria-hidden="true">
      {children}
    </svg>
  );
}

const clearIcon = (
  <Icon size={30}>
    <path d="M16 2h2v7h3v2H3V9h3V2h2v7h8V2zM4 13h16l-1 9H5l-1-9zm4 2v5h2v-5H8zm6 0v5h2v-5h-2z" />
  </Icon>
);
const refreshIcon = (
  <Icon size={35}>
    <path d="M17.65 6.35A7.96 7.96 0 0 0 12 4a8 8 0 1 0 7.74 10h-2.08A6 6 0 1 1 12 6c1.66 0 3.14.69 4.22 1.78L13 11h7V4l-2.35 2.35z" />
  </Icon>
);
const copyIcon = (
  <Icon size={35}>
    <path d="M16 1H4a2 2 0 0 0-2 2v14h2V3h12V1zm3 4H8a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h11a2 2 0 0 0 2-2V7a2 2 0 0 0-2-2zm0 16H8V7h11v14z" />
  </Icon>
);

export function ReadLogFile() {
  const nav = useNavigator();
  const [content, setContent] = useState(readLogState.content);
  // Every rebuild reads the folder anew: opening the page sets it, and the rebuild after the read follows.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const clearEnabled = g.logFilepath !== '';
  const show = () => setContent(readLogState.content);

  useEffect(() => {
    let alive = true;
    void getPermission().then(() => {
      console.debug('read success!!');
      if (!alive) return;
      setContent(readLogState.content);
      rebuild();
    });
    return () => {
      alive = false;
    };
  }, []);

  return (
    <div data-testid="log-viewer" style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <PageAppBar
        title="Log"
        onBack={() => nav.pop()}
        actions={
          <>
            <button
              type="button"
              aria-label="clear"
              disabled={!clearEnabled}
              onClick={() => void clearLog().then(show)}
              style={{ ...iconButton, opacity: clearEnabled ? 1 : 0.4 }}
            >
              {clearIcon}
            </button>
            <button
              type="button"
              aria-label="refresh"
              onClick={() => void readLog().then(show)}
              style={iconButton}
            >
              {refreshIcon}
            </button>
            <button
              type="button"
              aria-label="copy"
              onClick={() =>
                void platform()
                  .clipboard.setText(readLogState.content)
                  .catch(() => undefined)
              }
              style={iconButton}
            >
              {copyIcon}
            </button>
          </>
        }
      />
      <div style={{ width: g.screenWidth ?? '100%', flex: 1, overflowY: 'auto' }}>
        <pre
          data-testid="log-content"
          // Selectable, read-only text: the browser offers copy and select all, no cut or paste.
          style={{
            margin: 0,
            padding: 8,
            fontSize: 15,
            fontWeight: 400,
            whiteSpace: 'pre-wrap',
            userSelect: 'text',
          }}
        >
          {content}
        </pre>
      </div>
    </div>
  );
}
