import type { ReactNode } from 'react';

/** The blue title bar with its centred white title, and room for buttons at the end. */
export function TitleBar({ title, end }: { title: string; end?: ReactNode }) {
  return (
    <ion-header className="title-bar">
      <ion-toolbar color="primary">
        <ion-title>{title}</ion-title>
        {end}
      </ion-toolbar>
    </ion-header>
  );
}
