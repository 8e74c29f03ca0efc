// Texts of page organising shared by the screens and the pdf-lib edits (which load on demand).

/** Pages of an encrypted document are not copied out into a document without its password. */
export const ENCRYPTED_MESSAGE = "加密文档的页面不能提取";

/** A file chosen to insert pages from that could not be read at all. */
export const CHOSEN_UNREADABLE = "无法读取所选文件";

/** A file chosen to insert pages from that is read but is no PDF (empty, a picture, damaged). */
export const CHOSEN_NOT_PDF = `${CHOSEN_UNREADABLE}：文件已损坏或不是 PDF 文档`;
