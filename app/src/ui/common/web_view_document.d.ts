declare module 'virtual:kestova-web-view' {
  /** The address of the web views' own document (the build's `webViewDocument` plugin). */
  const url: string;
  export default url;
}
