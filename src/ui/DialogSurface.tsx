// The white card that dialogs draw their content on.
import type { CSSProperties, ReactNode } from 'react';

/** Dialog texts: dark grey 51, size 55/3. */
export const dialogTextStyle: CSSProperties = { color: 'rgb(51, 51, 51)', fontSize: 55 / 3, fontWeight: 400 };

export function DialogSurface({ children, style }: { children: ReactNode; style?: CSSProperties }) {
  return (
    <div
      style={{
        background: '#FFFFFF',
        borderRadius: 4,
        padding: 24,
        minWidth: 240,
        maxWidth: '100%',
        boxSizing: 'border-box',
        overflow: 'auto',
        boxShadow: '0 11px 15px rgba(0,0,0,0.2), 0 24px 38px rgba(0,0,0,0.14)',
        ...dialogTextStyle,
        ...style,
      }}
    >
      {children}
    </div>
  );
}
