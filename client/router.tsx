/**
 * Moves between the routes of lib/router with the browser's history: by name or by path, links that move
 * without reloading the page, and the current route for the screens.
 */
import { useSyncExternalStore } from 'react';
import type { AnchorHTMLAttributes, MouseEvent, Ref } from 'react';
import { matchPath, pathFor, routeNamed } from '../lib/router/routes';
import type { RouteParams } from '../lib/router/routes';

export interface CurrentRoute {
  /** null for a path that matches no route. */
  name: string | null;
  params: RouteParams;
  path: string;
}

const listeners = new Set<() => void>();
let snapshot: CurrentRoute | null = null;
let snapshotPath = '';

function locationPath(): string {
  const loc = globalThis.location;
  return loc ? `${loc.pathname}${loc.search}` : '/';
}

function read(): CurrentRoute {
  const path = locationPath();
  if (snapshot === null || path !== snapshotPath) {
    const match = matchPath(path);
    snapshotPath = path;
    snapshot = Object.freeze({ name: match?.route.name ?? null, params: match?.params ?? {}, path });
  }
  return snapshot;
}

function notify(): void {
  for (const l of [...listeners]) l();
}

let listening = false;
function listen(): void {
  if (listening || typeof globalThis.addEventListener !== 'function') return;
  listening = true;
  globalThis.addEventListener('popstate', notify);
}

/** The route of the address bar, now. */
export function currentRoute(): CurrentRoute {
  return read();
}

/** Calls `listener` after every move (here or through the browser's back and forward). */
export function onRouteChange(listener: () => void): () => void {
  listen();
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** The path of a named route for a document and a page number. */
export function linkTo(name: string, doc?: { _id: string } | null, page?: number | string): string {
  return pathFor(name, doc, page);
}

/** Shows a route at once, by name (with its document and page) or by path, adding it to the history. */
export function go(nameOrPath: string, doc?: { _id: string } | null, page?: number | string): void {
  const path = nameOrPath.startsWith('/') ? nameOrPath : pathFor(nameOrPath, doc, page);
  if (!nameOrPath.startsWith('/') && !routeNamed(nameOrPath)) return;
  if (path !== locationPath()) {
    globalThis.history?.pushState(null, '', path);
    globalThis.scrollTo?.(0, 0);
  }
  notify();
}

export function useCurrentRoute(): CurrentRoute {
  return useSyncExternalStore(onRouteChange, read, read);
}

export type RouteLinkProps = Omit<AnchorHTMLAttributes<HTMLAnchorElement>, 'href'> & {
  to: string;
  doc?: { _id: string } | null;
  page?: number | string;
  ref?: Ref<HTMLAnchorElement>;
};

const plainClick = (e: MouseEvent<HTMLAnchorElement>) =>
  e.button === 0 && !e.metaKey && !e.ctrlKey && !e.shiftKey && !e.altKey && !e.defaultPrevented;

/** An anchor with the route's path; a plain click moves without reloading the page. */
export function RouteLink({ to, doc, page, onClick, target, ...rest }: RouteLinkProps) {
  const href = to.startsWith('/') ? to : linkTo(to, doc, page);
  return (
    <a
      {...rest}
      href={href}
      target={target}
      onClick={(e) => {
        onClick?.(e);
        if (!plainClick(e) || (target && target !== '_self')) return;
        e.preventDefault();
        go(href);
      }}
    />
  );
}
