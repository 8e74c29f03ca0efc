// The pictures of the file kinds that have one; every other kind shows its extension on a tile.

export const fileExtIcon: Readonly<Record<string, string>> = {
  pdf: "lib/assets/res/iconPdf.png",
};
