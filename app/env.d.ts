declare const __DEV__: boolean | undefined;

// Packaged assets: Metro resolves these imports to the asset's module id.
declare module '*.wav' {
  const asset: number;
  export default asset;
}
declare module '*.png' {
  const asset: number;
  export default asset;
}
declare module '*.ttf' {
  const asset: number;
  export default asset;
}
