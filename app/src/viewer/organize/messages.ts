// Texts of page organising shared by the screens and the pdf-lib edits (which load on demand).

/** Pages of an encrypted document are not copied out into a document without its password. */
export const ENCRYPTED_MESSAGE = "加密文档的页面不能提取";
