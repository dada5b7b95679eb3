import type { Component } from 'vue'

/** The loader of every page file: a route is live once its file exists (`app/pages.ts`). */
export const files = import.meta.glob<{ default: Component }>('./pages/**/*.vue')
