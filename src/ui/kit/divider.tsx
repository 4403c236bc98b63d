import './pieces.css';

/** A 1-high line in the outline-variant colour; `inset` indents it from the start. */
export function Divider({ inset = 0 }: { inset?: number }) {
  return <hr className="vn-divider" style={inset ? { marginInlineStart: inset } : undefined} />;
}
