import type { ReactNode } from 'react';
import './shell.css';

/**
 * The blue title bar with its centred white title, and room for buttons at the end. Plain
 * elements, so that it draws with the first frame, before any Ionic code has loaded.
 */
export function TitleBar({
  title,
  end,
  className,
  children,
}: {
  title: string;
  end?: ReactNode;
  className?: string;
  /** Drawn under the title row, inside the bar, such as a row of sub-tabs. */
  children?: ReactNode;
}) {
  return (
    <header className={className ? `title-bar ${className}` : 'title-bar'}>
      <div className="title-bar-row">
        <h1 className="title-bar-title">{title}</h1>
        {end ? <div className="title-bar-end">{end}</div> : null}
      </div>
      {children}
    </header>
  );
}

/** An icon button of the title bar; `icon` is one of ionicons' SVG data addresses. */
export function TitleBarButton({
  icon,
  label,
  onClick,
}: {
  icon: string;
  label: string;
  onClick: () => void;
}) {
  return (
    <button type="button" className="title-bar-button" aria-label={label} onClick={onClick}>
      <SvgIcon icon={icon} />
    </button>
  );
}

const SVG_DATA_PREFIX = 'data:image/svg+xml;utf8,';

/**
 * An icon drawn as inline SVG from its data address. As an image or a mask, every icon would cost
 * the first frame an SVG document of its own: most of that frame's style time.
 */
export function SvgIcon({ icon }: { icon: string }) {
  const markup = icon.startsWith(SVG_DATA_PREFIX) ? icon.slice(SVG_DATA_PREFIX.length) : '';
  return (
    // biome-ignore lint/security/noDangerouslySetInnerHtml: the markup is one of the app's own icon constants, never outside input
    <span className="svg-icon" aria-hidden="true" dangerouslySetInnerHTML={{ __html: markup }} />
  );
}
