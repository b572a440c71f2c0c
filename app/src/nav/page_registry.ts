/*
 * Keeps two module-wide maps from a name to a React component, filled by the register functions
 * and read back by name.
 */
import type { ComponentType } from 'react';

/** Full-screen pages and dialogs by name, so that view models can open them without knowing React. */
const pages = new Map<string, ComponentType<Record<string, unknown>>>();
const dialogs = new Map<string, ComponentType<Record<string, unknown>>>();

export function registerPage<P extends Record<string, unknown>>(
  name: string,
  component: ComponentType<P>,
): void {
  // Registering a name again replaces the earlier component.
  pages.set(name, component as ComponentType<Record<string, unknown>>);
}

/**
 * Gives undefined until the name is registered, so registration has to come first.
 */
export function pageComponent(name: string): ComponentType<Record<string, unknown>> | undefined {
  return pages.get(name);
}

export function registerDialog<P extends Record<string, unknown>>(
  name: string,
  component: ComponentType<P>,
): void {
  dialogs.set(name, component as ComponentType<Record<string, unknown>>);
}

/**
 * Looked up apart from pages, so one name can serve in both maps.
 */
export function dialogComponent(name: string): ComponentType<Record<string, unknown>> | undefined {
  return dialogs.get(name);
}
