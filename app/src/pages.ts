// The page table: every page path with its loader and title bar. Each page is its
// own chunk, loaded when it is first opened.
import type { Component } from 'vue'
import type { DocumentPage, PageDefinition } from '@/platform/navigator'
import { PATH_ONLY_PAGES, ROUTES, UI_KIT } from '@/common/router/routes'

type Loader = () => Promise<{ default: Component }>

// Page files are named in lower case; the PascalCase views beside them stay out of the table,
// so each is bundled with the page that uses it instead of becoming a chunk of its own.
// The style kit is a build of its own (its document is kit/), so its modules stay out of the
// app's chunks and the preload lists of its pages.
const modules = import.meta.glob<{ default: Component }>(['./pages/**/*.vue', '!./pages/**/[A-Z]*.vue', '!./pages/uiKit/**'])

/** The style kit's document, relative to the app's. */
export const KIT_DOCUMENT = 'kit/'

export function pathOfModule(file: string): string {
  return file.replace(/^\.\//, '/').replace(/\.vue$/, '')
}

const loaders = new Map<string, Loader>(Object.entries(modules).map(([file, load]) => [pathOfModule(file), load as Loader]))

export function buildPageTable(available: ReadonlyMap<string, Loader> = loaders): Array<PageDefinition | DocumentPage> {
  const pages = [...ROUTES, ...PATH_ONLY_PAGES]
    .filter((route) => available.has(route.path))
    .map((route) => ({
      path: route.path,
      load: available.get(route.path)!,
      title: route.title ?? '',
      titleBar: route.titleBar,
    }))
  return [...pages, { path: UI_KIT, document: KIT_DOCUMENT }]
}
