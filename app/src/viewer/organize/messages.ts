// Texts of page organising shared by the screens and the pdf-lib edits (which load on demand).

export const ENCRYPTED_MESSAGE = "加密文档不支持页面整理";
