/// <reference types="expo/types" />

// Pictures are bundled assets: importing one gives the id that <Image source> takes.
declare module '*.png' {
  const asset: number;
  export default asset;
}
