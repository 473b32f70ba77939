// The part of pngjs 7 that the captcha uses (the package ships no types).
declare module 'pngjs' {
  interface PNGOptions {
    width?: number;
    height?: number;
    colorType?: number;
    inputHasAlpha?: boolean;
  }
  class PNG {
    constructor(options?: PNGOptions);
    width: number;
    height: number;
    data: Buffer;
    static sync: {
      write(png: PNG, options?: PNGOptions & { deflateLevel?: number }): Buffer;
      read(buffer: Buffer): PNG;
    };
  }
  const pngjs: { PNG: typeof PNG };
  export default pngjs;
  export { PNG };
}
