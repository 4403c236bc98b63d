import './pieces.css';

/** The first code point of a name, as it is (a leading blank too), in upper case; "?" for an empty name. */
export function avatarInitial(name: string): string {
  const first = Array.from(name)[0];
  return first === undefined ? '?' : first.toUpperCase();
}

/** A round avatar holding the first character of `name`. */
export function Avatar({ name, size = 40 }: { name: string; size?: number }) {
  return (
    <span
      className="vn-avatar"
      style={{ width: size, height: size, fontSize: size * 0.45 }}
      aria-hidden="true"
    >
      {avatarInitial(name)}
    </span>
  );
}
