// Type-check fixture, imported by nothing: the client runs in a browser, so Node's globals must not type-check in
// src/. If a package's declarations pull Node's types into tsconfig.app.json again, these expectations go unused and
// `npm run typecheck` fails.
/* eslint-disable no-restricted-globals */

// @ts-expect-error process is Node's
export const envFixture = process.env
// @ts-expect-error Buffer is Node's
export const bufferFixture = Buffer.from('')
