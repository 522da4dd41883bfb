/** Text files bundled into the app as strings. */
declare module '*.txt?raw' {
  const text: string;
  export default text;
}
