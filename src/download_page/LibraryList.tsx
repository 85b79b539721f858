// The list area of the library: the folder view (group folders under date titles) or the file view
// (the clips of one folder under a fixed date title), each with the selection mode off or on.
// Outside the selection mode only the rows in view are drawn; the selection marks live in the
// page's model for every entry. Rows learn whether a picture exists from the model, never the disk.
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { argbToCss, ui } from '../global-items';
import { useTranslation } from '../i18n/index';
import { AssetImage } from '../main/AssetImage';
import { platform } from '../platform/index';
import { CheckboxListTileCustomize } from '../testCode/CheckboxListTileCustomize';
import { dateRowHeight, lib, rowHeight, type FileManager } from './model';
import { clipLabel, dateTitle, fileViewDateKey, fileViewTitle, folderDateKey, folderTitle } from './names';
import type { LibEntry } from './scan';
import {
  fileChecked,
  fileViewDateChecked,
  folderChecked,
  folderDateChecked,
  longPressFile,
  longPressFolder,
} from './selection';
import { useLongPress } from '../ui/useLongPress';

const rowColour = (highlighted: boolean) => (highlighted ? argbToCss(ui.highlightcolor) : '#EFEFEF');
/** Milliseconds from a row's build without a picture to its request for one. */
export const thumbnailDelayMs = 800;

const rowStyle: CSSProperties = {
  height: rowHeight,
  boxSizing: 'border-box',
  display: 'flex',
  alignItems: 'center',
  gap: 16,
  padding: `0 ${ui.drsdanddownload_padding_right}px 0 ${ui.drsdanddownload_padding_left}px`,
  borderBottom: '1px solid #FFFFFF',
  cursor: 'pointer',
  userSelect: 'none',
};

function DateTitle({
  text,
  check,
}: {
  text: string;
  check?: { value: boolean; onChanged: (v: boolean) => void };
}) {
  if (check) {
    return (
      <div data-testid="date-title" style={{ height: dateRowHeight, display: 'flex', alignItems: 'center' }}>
        <div style={{ flex: 1 }}>
          <CheckboxListTileCustomize
            value={check.value}
            onChanged={check.onChanged}
            title={text}
            controlAffinity="trailing"
            contentPadding="0 8px"
          />
        </div>
      </div>
    );
  }
  return (
    <div
      data-testid="date-title"
      style={{
        height: dateRowHeight,
        display: 'flex',
        alignItems: 'center',
        paddingLeft: ui.drsdanddownload_padding_left,
        fontSize: ui.fontSize_55,
        color: '#333333',
      }}
    >
      {text}
    </div>
  );
}

/** The clip's picture: its thumbnail when one exists, else the file drawing. */
function ClipPicture({ thumb, generation }: { thumb: string; generation: number }) {
  const box: CSSProperties = { width: ui.thumbnailwidth, height: ui.thumbnailheight, flex: 'none' };
  const url = thumb === '' ? null : platform().files.mediaUrl(thumb);
  if (thumb !== '') {
    return (
      <div data-thumbnail={thumb} style={{ ...box, display: 'flex', alignItems: 'center' }}>
        {url !== null && (
          <img
            src={`${url}?v=${generation}`}
            alt=""
            draggable={false}
            style={{ width: '100%', height: '100%', objectFit: 'contain' }}
          />
        )}
      </div>
    );
  }
  return <AssetImage path="assets/icons/file/file.png" style={box} />;
}

interface RowProps {
  model: FileManager;
  entry: LibEntry;
  index: number;
  /** The page build, so rows redraw when the model changed. */
  version: number;
  play: (entry: LibEntry) => void;
}

const FileRow = memo(function FileRow({ model, entry, index, play }: RowProps) {
  const sel = model.selection;
  const thumb = model.thumbs.getThumbnailpath(entry.name);
  const asking = useRef<ReturnType<typeof setTimeout> | null>(null);
  const press = useLongPress(
    () => play(entry),
    () =>
      model.rebuild(() => {
        lib.tapfile = '';
        longPressFile(sel, model.entries, entry);
      }),
  );
  // A row without a picture asks for one 800 ms after it was drawn; the model asks once per row.
  useEffect(() => {
    if (thumb !== '' || asking.current !== null) return;
    asking.current = setTimeout(() => {
      asking.current = null;
      void model.thumbs.genThumbnailFile(entry.path, index).then((ok) => ok && model.rebuild());
    }, thumbnailDelayMs);
  });
  useEffect(
    () => () => {
      if (asking.current !== null) clearTimeout(asking.current);
    },
    [],
  );
  const picture = <ClipPicture thumb={thumb} generation={model.thumbs.generation} />;
  const label = clipLabel(entry.name);
  if (sel.isDeleted) {
    return (
      <div data-testid="file-row" data-name={entry.name} style={{ height: rowHeight, background: '#EFEFEF' }}>
        <CheckboxListTileCustomize
          value={sel.tickedPaths.get(entry.path) === true}
          onChanged={(v) => model.rebuild(() => fileChecked(sel, model.entries, entry, v))}
          title={label}
          secondary={picture}
          controlAffinity="platform"
          contentPadding={`0 ${ui.drsdanddownload_padding_right}px 0 8px`}
        />
      </div>
    );
  }
  return (
    <div
      data-testid="file-row"
      data-name={entry.name}
      data-highlighted={lib.tapfile === entry.name}
      {...press}
      style={{ ...rowStyle, background: rowColour(lib.tapfile === entry.name) }}
    >
      {picture}
      <div
        style={{
          fontSize: ui.fontSize_55,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {label}
      </div>
    </div>
  );
});

const FolderItem = memo(function FolderItem({ model, entry, index }: RowProps) {
  const { translate } = useTranslation();
  const sel = model.selection;
  const key = folderDateKey(entry.name);
  const press = useLongPress(
    () => model.openFolder(entry),
    () =>
      model.rebuild(() => {
        longPressFolder(sel, model.entries, entry);
        lib.tapfolder = '';
      }),
  );
  // Every drawing of a group row lets the rows of the next view ask for their pictures again.
  useEffect(() => {
    void model.thumbs.clearThumbnailData(false);
  });
  const parts: ReactNode[] = [];
  if (lib.datetitleposition.includes(index)) {
    parts.push(
      <DateTitle
        key="date"
        text={dateTitle(key)}
        check={
          sel.isDeleted
            ? {
                value: sel.dateChecks.get(key) === true,
                onChanged: (v) => model.rebuild(() => folderDateChecked(sel, model.entries, index, v)),
              }
            : undefined
        }
      />,
    );
  }
  if (entry.count !== 0) {
    const ticked = sel.tickedPaths.get(entry.path) === true;
    const highlighted = lib.tapfolder === entry.name;
    // The singular below two, as the recorder browser's group rows.
    const subtitle = `${entry.count} ${translate(entry.count < 2 ? 'DownloadAndDRSD_FileCount' : 'DownloadAndDRSD_FilesCount')}`;
    if (sel.isDeleted) {
      parts.push(
        <div
          key="row"
          data-testid="folder-row"
          data-name={entry.name}
          style={{ height: rowHeight, background: rowColour(highlighted) }}
        >
          <CheckboxListTileCustomize
            value={ticked}
            onChanged={(v) => model.rebuild(() => folderChecked(sel, model.entries, entry, v))}
            title={folderTitle(entry.name)}
            subtitle={subtitle}
            secondary={
              <AssetImage
                path={
                  ticked
                    ? 'assets/icons/folder/folder.png'
                    : 'assets/icons/folder_ischoose/folder_ischoose.png'
                }
                style={{ width: ui.thumbnailwidth, height: ui.thumbnailwidth }}
              />
            }
            controlAffinity="leading"
            contentPadding={`0 ${ui.drsdanddownload_padding_right}px 0 8px`}
          />
        </div>,
      );
    } else {
      parts.push(
        <div
          key="row"
          data-testid="folder-row"
          data-name={entry.name}
          data-highlighted={highlighted}
          {...press}
          style={{ ...rowStyle, background: rowColour(highlighted) }}
        >
          <AssetImage
            path="assets/icons/folder_ischoose/folder_ischoose.png"
            style={{ width: ui.thumbnailwidth, height: ui.thumbnailwidth, flex: 'none' }}
          />
          <div style={{ minWidth: 0 }}>
            <div style={{ fontSize: ui.fontSize_55 }}>{folderTitle(entry.name)}</div>
            <div style={{ fontSize: ui.fontSize_45, color: 'rgba(0,0,0,0.6)' }}>{subtitle}</div>
          </div>
        </div>,
      );
    }
  }
  return <div>{parts}</div>;
});

/** The height of an entry's item: its date title (first folder of a date) and its row. */
export function itemHeight(entry: LibEntry, index: number): number {
  if (entry.isClip) return rowHeight;
  return (lib.datetitleposition.includes(index) ? dateRowHeight : 0) + (entry.count !== 0 ? rowHeight : 0);
}

export interface LibraryListProps {
  model: FileManager;
  version: number;
  play: (entry: LibEntry) => void;
}

export function LibraryList({ model, version, play }: LibraryListProps) {
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const entries = model.entries;
  const sel = model.selection;
  const selecting = sel.isDeleted;
  const count = entries.length + (selecting ? 0 : 1);
  const getItemKey = useCallback((i: number) => entries[i]?.path ?? '', [entries]);
  // eslint-disable-next-line react-hooks/incompatible-library -- the list re-renders with every page build
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scrollRef.current,
    estimateSize: (i) => (i >= entries.length ? lib.itemSize : itemHeight(entries[i]!, i)),
    // Only the rows in view are drawn, in the selection mode too: the marks of every entry are
    // kept in the model, so a date checkbox reaches rows that were never drawn, and a long list
    // does not ask for thousands of pictures at once.
    overscan: selecting ? 6 : 2,
    // A new key function with every new list: the row heights (date titles) are estimated anew.
    getItemKey,
    initialRect: { width: 360, height: 640 },
  });
  // A jump asked for while the list was being replaced lands once its new rows are laid out.
  useLayoutEffect(() => {
    const el = scrollRef.current;
    if (el && model.pendingJump !== null) {
      el.scrollTop = model.pendingJump;
      model.pendingJump = null;
    }
  });

  useEffect(() => {
    model.scroller = {
      offset: () => scrollRef.current?.scrollTop ?? 0,
      jumpTo: (offset) => {
        const el = scrollRef.current;
        if (el) el.scrollTop = offset;
      },
      end: () => {
        const el = scrollRef.current;
        return el ? Math.max(0, virtualizer.getTotalSize() - el.clientHeight) : 0;
      },
    };
    return () => {
      model.scroller = null;
    };
  }, [model, virtualizer]);

  const first = entries[0];
  const header =
    lib.isFile && first ? (
      selecting ? (
        <DateTitle
          text={fileViewTitle(first.name)}
          check={{
            value: sel.dateChecks.get(fileViewDateKey(first.name)) === true,
            onChanged: (v) => model.rebuild(() => fileViewDateChecked(sel, model.entries, v)),
          }}
        />
      ) : (
        <DateTitle text={fileViewTitle(first.name)} />
      )
    ) : null;

  return (
    <div
      data-testid="library-list"
      data-version={version}
      style={{ display: 'flex', flexDirection: 'column', height: '100%' }}
    >
      {header}
      <div
        ref={scrollRef}
        data-testid="library-scroll"
        style={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          overscrollBehavior: 'contain',
          position: 'relative',
        }}
      >
        <div style={{ height: virtualizer.getTotalSize(), position: 'relative', width: '100%' }}>
          {virtualizer.getVirtualItems().map((item) => {
            const entry = entries[item.index];
            return (
              <div
                key={entry ? entry.path : 'end'}
                data-index={item.index}
                style={{
                  position: 'absolute',
                  top: 0,
                  left: 0,
                  width: '100%',
                  height: item.size,
                  transform: `translateY(${item.start}px)`,
                }}
              >
                {entry === undefined ? (
                  <div data-testid="list-end" style={{ height: lib.itemSize }} />
                ) : entry.isClip ? (
                  <FileRow model={model} entry={entry} index={item.index} version={version} play={play} />
                ) : (
                  <FolderItem model={model} entry={entry} index={item.index} version={version} play={play} />
                )}
              </div>
            );
          })}
        </div>
      </div>
    </div>
  );
}
