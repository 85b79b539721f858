// The two lists of the browser: the group list (date rows and group rows) and the clip list of an
// open group (clip rows with their pictures). Only the rows in view are built; the selection state
// lives in the page variables for every row, so the bulk checkboxes reach rows that are not built.
import { useEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { argbToCss, g, ui } from '../global-items';
import { translate } from '../i18n/index';
import { AssetImage } from '../main/AssetImage';
import { platform } from '../platform/index';
import { CheckboxListTileCustomize } from '../testCode/CheckboxListTileCustomize';
import { useLongPress } from '../ui/useLongPress';
import { clipRowHeight } from './handoff';
import { isDateRow, parseGroupRow } from './model';
import {
  clipChecked,
  dateChecked,
  groupChecked,
  openGroup,
  startClipSelection,
  startGroupSelection,
} from './selection';
import { drsd, page } from './state';
import { clearThumbnailData, getThumbnailpath, requestThumbnail } from './thumbnails';

export const rowBackground = '#EFEFEF';
const rowText = '#333333';
const highlight = argbToCss(ui.highlightcolor);
export const dateRowHeight = 48;
export const groupRowHeight = 72;
/** Row presses: the hold timer alone makes a long press; the context menu never shows. */
const rowPress = { contextMenu: 'suppress' } as const;

/** Month/day hour:minute:second of a clip, from its third field on. */
export function clipTimeLabel(name: string): string {
  const rest = name.split('_').slice(2).join('_');
  return `${rest.slice(4, 6)}/${rest.slice(6, 8)} ${rest.slice(8, 10)}:${rest.slice(10, 12)}:${rest.slice(12, 14)}`;
}

/** Year/month/day of a date row's eight digits. */
export const dateLabel = (date: string): string =>
  `${date.slice(0, 4)}/${date.slice(4, 6)}/${date.slice(6, 8)}`;

export function groupCountText(row: string): string {
  const count = parseGroupRow(row)?.count ?? 0;
  return `${count} ${translate(count < 2 ? 'DownloadAndDRSD_FileCount' : 'DownloadAndDRSD_FilesCount')}`;
}

const plainRow = (height: number, background: string): CSSProperties => ({
  height,
  boxSizing: 'border-box',
  display: 'flex',
  alignItems: 'center',
  gap: 16,
  paddingLeft: ui.drsdanddownload_padding_left,
  paddingRight: ui.drsdanddownload_padding_right,
  background,
  color: rowText,
  cursor: 'pointer',
  userSelect: 'none',
  overflow: 'hidden',
});

const textStyle = (size: number): CSSProperties => ({
  fontSize: size,
  color: rowText,
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
});

function DateRow({ row }: { row: string }) {
  if (drsd.datetitlebool.get(row) !== true) drsd.datetitlebool.set(row, false);
  const text = <span style={textStyle(ui.fontSize_60)}>{dateLabel(row)}</span>;
  if (!drsd.isChoose)
    return (
      <div data-row="date" style={{ ...plainRow(dateRowHeight, rowBackground), cursor: 'default' }}>
        {text}
      </div>
    );
  return (
    <div data-row="date" style={{ height: dateRowHeight, overflow: 'hidden', background: rowBackground }}>
      <CheckboxListTileCustomize
        value={drsd.datetitlebool.get(row) === true}
        controlAffinity="trailing"
        title={text}
        onChanged={(v) => {
          dateChecked(row, v);
          page.rebuild();
        }}
      />
    </div>
  );
}

function GroupRow({ row }: { row: string }) {
  // Building a group row forgets the clip list's pending picture requests.
  useEffect(() => {
    void clearThumbnailData(false);
  });
  const title = <span style={textStyle(ui.fontSize_60)}>{row.slice(0, 16)}</span>;
  const subtitle = <span style={textStyle(ui.fontSize_60)}>{groupCountText(row)}</span>;
  const handlers = useLongPress(
    () => {
      openGroup(row, page.scrollOffset());
      page.rebuild();
      page.jumpTo(0);
    },
    () => {
      startGroupSelection(row);
      page.rebuild();
    },
    rowPress,
  );
  if (!drsd.isChoose) {
    const key = row.slice(0, row.indexOf('('));
    return (
      <div
        data-row="group"
        data-group={row}
        {...handlers}
        style={plainRow(groupRowHeight, key === drsd.tapfolderdrsd ? highlight : rowBackground)}
      >
        <AssetImage
          path="assets/icons/folder_ischoose/folder_ischoose.png"
          style={{ width: ui.thumbnailwidth, flex: 'none' }}
        />
        <div style={{ minWidth: 0, display: 'flex', flexDirection: 'column' }}>
          {title}
          {subtitle}
        </div>
      </div>
    );
  }
  if (drsd.filebool.get(row) !== true) drsd.filebool.set(row, false);
  const ticked = drsd.filebool.get(row) === true;
  return (
    <div
      data-row="group"
      data-group={row}
      style={{ height: groupRowHeight, overflow: 'hidden', background: rowBackground }}
    >
      <CheckboxListTileCustomize
        value={ticked}
        controlAffinity="leading"
        title={title}
        subtitle={subtitle}
        secondary={
          <AssetImage
            path={
              ticked ? 'assets/icons/folder/folder.png' : 'assets/icons/folder_ischoose/folder_ischoose.png'
            }
            style={{ width: '100%' }}
          />
        }
        onChanged={(v) => {
          groupChecked(row, v);
          page.rebuild();
        }}
      />
    </div>
  );
}

function ClipPicture({ name, style }: { name: string; style: CSSProperties }) {
  const path = getThumbnailpath(name);
  const url = path === '' ? null : platform().files.mediaUrl(path);
  if (path === '' || url === null)
    return <AssetImage path="assets/icons/file/file.png" style={style} fit="contain" />;
  return (
    <img
      src={url}
      alt=""
      draggable={false}
      data-thumbnail={path}
      style={{ objectFit: 'contain', ...style }}
    />
  );
}

function ClipRow({
  name,
  index,
  onPlay,
}: {
  name: string;
  index: number;
  onPlay: (name: string, i: number) => void;
}) {
  // Each build of the row may ask for its picture.
  useEffect(() => {
    requestThumbnail(name, index);
  });
  if (drsd.filebool.get(name) !== true) drsd.filebool.set(name, false);
  const label = <span style={textStyle(ui.fontSize_65)}>{clipTimeLabel(name)}</span>;
  const handlers = useLongPress(
    () => onPlay(name, index),
    () => {
      startClipSelection(name);
      page.rebuild();
    },
    rowPress,
  );
  if (!drsd.isChoose) {
    return (
      <div
        data-row="clip"
        data-clip={name}
        {...handlers}
        style={plainRow(clipRowHeight, name === drsd.tapfiledrsd ? highlight : rowBackground)}
      >
        <div
          style={{ width: 2 * ui.thumbnailwidth, flex: 'none', display: 'flex', justifyContent: 'center' }}
        >
          <ClipPicture name={name} style={{ height: clipRowHeight - 10, maxWidth: 2 * ui.thumbnailwidth }} />
        </div>
        {label}
      </div>
    );
  }
  return (
    <div
      data-row="clip"
      data-clip={name}
      style={{ height: clipRowHeight, overflow: 'hidden', background: rowBackground }}
    >
      <CheckboxListTileCustomize
        value={drsd.filebool.get(name) === true}
        controlAffinity="platform"
        title={label}
        secondary={
          <ClipPicture name={name} style={{ width: ui.thumbnailwidth, height: ui.thumbnailheight }} />
        }
        onChanged={(v) => {
          clipChecked(name, v);
          page.rebuild();
        }}
      />
    </div>
  );
}

export interface ListAreaProps {
  onPlay(name: string, index: number): void;
  /** The tab bar, at the foot of the list outside selection mode. */
  tabBar: ReactNode;
}

/** The list of the view shown: group list or clip list; outside selection mode a closing empty row. */
export function ListArea({ onPlay, tabBar }: ListAreaProps) {
  const scroller = useRef<HTMLDivElement | null>(null);
  const rows = drsd.listfile ? drsd.fileTitle : drsd.folderTitle;
  const closing = drsd.isChoose ? 0 : 1;
  const count = rows.length + closing;
  const heightOf = (i: number): number => {
    if (i >= rows.length) return drsd.itemSize;
    if (drsd.listfile) return clipRowHeight;
    return isDateRow(rows[i] as string) ? dateRowHeight : groupRowHeight;
  };
  // The build does not run the React Compiler, so nothing here is memoized behind the
  // virtualizer's back; the rule's notice that it would skip this component does not apply.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scroller.current,
    estimateSize: heightOf,
    overscan: 0,
    initialRect: { width: 360, height: 640 },
  });
  // Row heights change with the rows, the view and the closing row: measured afresh when they change.
  const isChoose = drsd.isChoose;
  useEffect(() => {
    virtualizer.measure();
  }, [virtualizer, rows, isChoose]);
  useEffect(() => {
    page.scroller = scroller.current;
  });
  const items = virtualizer.getVirtualItems();
  return (
    <div style={{ position: 'relative', flex: 1, minHeight: 0, background: rowBackground }}>
      <div
        ref={scroller}
        data-testid="drsd-list"
        data-view={drsd.listfile ? 'file' : 'folder'}
        style={{ position: 'absolute', inset: 0, overflowY: 'auto', overscrollBehavior: 'contain' }}
      >
        <div style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
          {items.map((item) => {
            const row = rows[item.index];
            let content: ReactNode;
            if (row === undefined) content = <div style={{ height: drsd.itemSize }} />;
            else if (drsd.listfile) content = <ClipRow name={row} index={item.index} onPlay={onPlay} />;
            else if (isDateRow(row)) content = <DateRow row={row} />;
            else content = <GroupRow row={row} />;
            return (
              <div
                key={`${drsd.listfile ? 'f' : 'g'}-${item.index}-${row ?? ''}`}
                style={{
                  position: 'absolute',
                  top: 0,
                  left: 0,
                  right: 0,
                  transform: `translateY(${item.start}px)`,
                }}
              >
                {content}
              </div>
            );
          })}
        </div>
      </div>
      {!drsd.isChoose && <div style={{ position: 'absolute', left: 0, right: 0, bottom: 0 }}>{tabBar}</div>}
    </div>
  );
}

/** The scroll offset the group list had when a group was opened. */
export const savedListOffset = (): number => g.listoffset ?? 0;
