// The `x11` package ships no typings; clipboard-watch.ts declares the little of it that it uses.
declare module 'x11' {
  const x11: unknown;
  export default x11;
}
