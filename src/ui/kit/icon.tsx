/** An icon from an SVG text (a `?raw` import of `@material-symbols/svg-400`), painted in the text colour. */
export function Icon({ svg, size = 24, className }: { svg: string; size?: number; className?: string }) {
  return (
    <span
      className={className ? `vn-icon ${className}` : 'vn-icon'}
      style={{ width: size, height: size }}
      aria-hidden="true"
      dangerouslySetInnerHTML={{ __html: svg }}
    />
  );
}
