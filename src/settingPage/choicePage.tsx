// The pages that set one recorder value from a short list (recording time, impact level, video
// quality, Wi-Fi band). The marked radio is the page's module-level choice; it moves only when the
// recorder accepts a value or the page is built again from its route argument. A tap on an
// unmarked radio sends that value at once; further taps are accepted meanwhile and each accepted
// answer marks its own value when it arrives.
import { useRef, useState, type ReactNode } from 'react';
import { ui } from '../global-items';
import { translate } from '../i18n/index';
import type { NavigatorApi } from '../ui/navigator';
import { Radio } from './controls';
import { LatestAnswer, SettingFrame, useValuePage } from './frame';

/** The marked value of one page, kept for the life of the process. */
export interface Choice<V> {
  value: V;
}

function mark<V>(choice: Choice<V>, value: V | null): void {
  if (value !== null) choice.value = value;
}

export interface ChoiceRow<V> {
  value: V;
  /** The row's label; a translation key unless `plain`. */
  label: string;
  plain?: boolean;
}

export interface ChoicePageSpec<V> {
  testId: string;
  titleKey: string;
  headerKey: string;
  rows: readonly ChoiceRow<V>[];
  /** Text under the rows (video quality). */
  footerKey?: string;
  choice: Choice<V>;
  /** The value the route argument marks; null leaves the choice as it is. */
  fromArgument(argument: number): V | null;
  /** Sends `value` to the recorder; true when it was accepted. */
  send(value: V): Promise<boolean>;
  /** Writes the app-wide mirror after an accepted value. */
  accepted?(value: V): void;
  /** The page closes itself 900 ms after an accepted value. */
  returns: boolean;
  /** Wraps the send (the Wi-Fi band page's confirmation dialog); absent: sent at once. */
  confirm?: (nav: NavigatorApi, send: () => Promise<boolean>) => void;
}

export interface ChoicePageProps<V> {
  spec: ChoicePageSpec<V>;
  argument: number;
}

export function ChoicePage<V>({ spec, argument }: ChoicePageProps<V>) {
  const { nav, titleSize, retrun, redraw } = useValuePage();
  const order = useRef(new LatestAnswer()).current;
  // The route argument marks a value when the page is built; later redraws keep what the
  // recorder accepted since (a redraw never jumps back to the value the page was opened with).
  useState(() => {
    mark(spec.choice, spec.fromArgument(argument));
    return null;
  });

  const select = (value: V) => {
    const send = async (): Promise<boolean> => {
      const ticket = order.next();
      const ok = await spec.send(value).catch(() => false);
      if (!order.take(ticket, ok)) return ok;
      mark(spec.choice, value);
      spec.accepted?.(value);
      redraw();
      if (spec.returns) retrun();
      return ok;
    };
    if (spec.confirm) spec.confirm(nav, send);
    else void send();
  };

  const rows: ReactNode = spec.rows.map((row) => {
    const label = row.plain ? row.label : translate(row.label);
    return (
      <div
        key={String(row.value)}
        data-testid="choice-row"
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: ui.settingpage_radiobutton_space,
          minHeight: 48,
        }}
      >
        <Radio checked={spec.choice.value === row.value} label={label} onSelect={() => select(row.value)} />
        <span style={{ fontSize: ui.settingcontentfontsize, overflowWrap: 'anywhere' }}>{label}</span>
      </div>
    );
  });

  return (
    <SettingFrame
      testId={spec.testId}
      titleKey={spec.titleKey}
      titleSize={titleSize}
      onBack={() => nav.pop()}
    >
      <div
        role="radiogroup"
        style={{
          padding: `${ui.settingtitle_topspace}px ${ui.settingpage_padding_left / 2}px 0 ${ui.settingpage_padding_left}px`,
        }}
      >
        <div style={{ fontSize: ui.fontSize_60, fontWeight: 600, overflowWrap: 'anywhere' }}>
          {translate(spec.headerKey)}
        </div>
        <div style={{ height: ui.settingpage_titleandradiobutton }} />
        {rows}
        {spec.footerKey && (
          <div
            style={{
              marginTop: ui.settingpage_titleandcontent,
              fontSize: ui.fontSize_50,
              overflowWrap: 'anywhere',
            }}
          >
            {translate(spec.footerKey)}
          </div>
        )}
      </div>
    </SettingFrame>
  );
}
