// The bundler's registry of the files it serves (pictures, fonts), as far as
// the browser's font loading reads it.
declare module '@react-native/assets-registry/registry' {
  export interface PackagerAsset {
    httpServerLocation: string;
    name: string;
    type: string;
  }
  export function getAssetByID(assetId: number): PackagerAsset | undefined;
}
