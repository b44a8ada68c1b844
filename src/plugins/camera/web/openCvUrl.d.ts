declare module 'virtual:opencv-url' {
  /** Address of the image library's module file. */
  const url: string;
  export default url;
}
