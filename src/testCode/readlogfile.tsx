// The hidden log viewer: the day's log file as selectable text, with buttons to empty it, read it
// again and copy it to the clipboard. Opening it points the app's log output at the day's folder.
import { useEffect, useState } from 'react';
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

export function ReadLogFile() {
  const nav = useNavigator();
  const [content, setContent] = useState(readLogState.content);
  const [clearEnabled] = useState(() => g.logFilepath !== '');
  const show = () => setContent(readLogState.content);

  useEffect(() => {
    let alive = true;
    void getPermission().then(() => {
      console.debug('read success!!');
      if (alive) setContent(readLogState.content);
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
              style={{ ...iconButton, fontSize: 30, opacity: clearEnabled ? 1 : 0.4 }}
            >
              ⌫
            </button>
            <button
              type="button"
              aria-label="refresh"
              onClick={() => void readLog().then(show)}
              style={{ ...iconButton, fontSize: 35 }}
            >
              ⟳
            </button>
            <button
              type="button"
              aria-label="copy"
              onClick={() =>
                void platform()
                  .clipboard.setText(readLogState.content)
                  .catch(() => undefined)
              }
              style={{ ...iconButton, fontSize: 35 }}
            >
              ⧉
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
