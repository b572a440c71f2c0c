import type { ComponentType } from 'react';

/** Full-screen pages by name, so that view models can open them without knowing React. */
const pages = new Map<string, ComponentType<Record<string, unknown>>>();

export function registerPage<P extends Record<string, unknown>>(
  name: string,
  component: ComponentType<P>,
): void {
  pages.set(name, component as ComponentType<Record<string, unknown>>);
}

export function pageComponent(name: string): ComponentType<Record<string, unknown>> | undefined {
  return pages.get(name);
}
