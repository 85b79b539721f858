// A circular progress indicator that spins for as long as it is shown.
const spin = '@keyframes app-spinner { to { transform: rotate(360deg) } }';

/**
 * The border counts towards the given size because of border-box, so the default 36 leaves a
 * 28-pixel hole inside two 4-pixel sides. The single transparent side is what makes the rotation
 * visible.
 */
export function Spinner({ size = 36, color = '#2196F3' }: { size?: number; color?: string }) {
  return (
    <div role="progressbar" aria-busy="true" style={{ width: size, height: size }}>
      <style href="app-spinner" precedence="default">
        {spin}
      </style>
      <div
        style={{
          width: '100%',
          height: '100%',
          boxSizing: 'border-box',
          borderRadius: '50%',
          border: `4px solid ${color}`,
          borderRightColor: 'transparent',
          animation: 'app-spinner 1s linear infinite',
        }}
      />
    </div>
  );
}
