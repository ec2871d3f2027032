// The pickers' texts, kept with their spaces exactly: a template would condense them.
export const SAVE_TO_TEXT = '保存到：';
export const CHANGE_PATH_TEXT = ' 更改路径 ';
export const OPEN_FOLDER_TEXT = ' 打开文件夹 ';
