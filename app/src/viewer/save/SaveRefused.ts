// A save that was not carried out, with the user's text saying why; the file is unchanged.
export class SaveRefused extends Error {}
