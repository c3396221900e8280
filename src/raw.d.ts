/**
 * Lets TypeScript accept `.svg?raw` imports, typing the default export as a string.
 */
declare module '*.svg?raw' {
  const source: string;
  export default source;
}
