/** The two-letter mark, drawn with strokes on a 64-unit grid (48 high when compact). */
export function LogoMark({ compact, width, height }: { compact: boolean; width: number; height: number }) {
  const gridH = compact ? 48 : 64;
  const lift = compact ? -8 : 0;
  return (
    <svg width={width} height={height} viewBox={`0 0 64 ${gridH}`} aria-hidden="true">
      <g
        transform={`translate(0 ${lift})`}
        fill="none"
        strokeWidth={6.5}
        strokeLinecap="round"
        strokeLinejoin="round"
      >
        <circle cx="21" cy="32" r="13" stroke="var(--text)" />
        <path d="M38 19 L47 45 L56 19" stroke="var(--muted)" />
      </g>
    </svg>
  );
}

export function LogoTile({ size, withCaption = false }: { size: number; withCaption?: boolean }) {
  return (
    <div className="logo-tile" style={{ width: size, height: size, borderRadius: size * 0.32 }}>
      <LogoMark
        compact={withCaption}
        width={withCaption ? size * 0.72 : size * 0.75}
        height={withCaption ? size * 0.58 : size * 0.75}
      />
      {withCaption ? <span className="logo-caption">COMMUNITY</span> : null}
    </div>
  );
}
