// Small pieces of the navigation bar, and the sub-menu hand-off that module
// pages use (it draws nothing).

export function ThreeDotsIcon({ size = 18, color = "currentColor" }: { size?: number; color?: string }) {
  // The width is nine radii: each dot takes two, with one between dots and half of one at either
  // edge. At size 18 the radius is 2 and the centres are at 3, 9 and 15.
  const r = size / 9;
  return (
    <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} aria-hidden="true">
      {[1.5, 4.5, 7.5].map((k) => (
        <circle key={k} cx={k * r} cy={size / 2} r={r} fill={color} />
      ))}
    </svg>
  );
}

export function OrvelBrand({ label = "Orvel Manager" }: { label?: string }) {
  return (
    <span style={{ display: "inline-flex", alignItems: "center", gap: 8 }}>
      <img src="./orvel-brand.png" alt="Orvel" width={28} height={28} style={{ borderRadius: 8 }} />
      <strong>{label}</strong>
    </span>
  );
}

/**
 * None of these fields is read, so passing or omitting them changes nothing on screen.
 */
interface SubmenuProps {
  title?: string;
  sections?: Array<{ id: string; label: string }>;
  actions?: unknown[];
  anchorTop?: number;
}

export function ModuleSubmenu(_props: SubmenuProps) {
  return null;
}
