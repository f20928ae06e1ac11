/** A file's text, as the test runner's bundler imports it (tests only; never in the app bundle). */
declare module '*?raw' {
  const text: string;
  export default text;
}
