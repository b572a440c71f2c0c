const SVG_DATA_PREFIX = 'data:image/svg+xml;utf8,';

/**
 * A tab icon drawn as inline SVG from the icon's data address. As an image or a mask, every icon
 * would cost the first frame an SVG document of its own: most of that frame's style time.
 */
export function TabIcon({ icon }: { icon: string }) {
  const markup = icon.startsWith(SVG_DATA_PREFIX) ? icon.slice(SVG_DATA_PREFIX.length) : '';
  return (
    // biome-ignore lint/security/noDangerouslySetInnerHtml: the markup is one of the app's own icon constants, never outside input
    <span className="tab-icon" aria-hidden="true" dangerouslySetInnerHTML={{ __html: markup }} />
  );
}
