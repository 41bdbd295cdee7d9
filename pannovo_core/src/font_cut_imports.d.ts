// A face file imported with `?cut=NAME` is that face cut down to the characters of
// `fontCuts[NAME]` (font_cuts.ts) by the build; the import is the cut file's address.
declare module '*.woff2?cut=french' {
  const url: string;
  export default url;
}

declare module '*.woff2?cut=mono' {
  const url: string;
  export default url;
}
