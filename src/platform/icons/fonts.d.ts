/** A font file: Metro turns it into an asset reference. */
declare module '*.ttf' {
  const asset: number;
  export default asset;
}
