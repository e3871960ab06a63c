// sharp's PNG options for the rendered pictures' lossless recompression: the highest zlib level,
// each row's filter chosen for it. (Not `effort`: for PNG it turns on palette quantisation, which
// changes pixels.)
export const png_lossless = { compressionLevel: 9, adaptiveFiltering: true } as const
