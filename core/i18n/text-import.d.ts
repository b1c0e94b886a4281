// Data files imported as their text: esbuild's text loader and the test runner's "?raw" both give a string.
declare module '*.txt?raw' {
  const text: string;
  export default text;
}
