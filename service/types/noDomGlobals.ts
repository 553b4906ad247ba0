// Type-check fixture, imported by nothing: the service runs under Node, so the DOM must not type-check here. If a
// package's declarations pull lib "dom" into tsconfig.node.json again, these expectations go unused and
// `npm run typecheck` fails.

// @ts-expect-error document is the browser's
export const documentFixture = document.title
// @ts-expect-error window is the browser's
export const windowFixture = window.location
