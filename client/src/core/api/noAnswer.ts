/** What a request without an answer shows, whether the client could not be loaded or the server did not answer. */
export const NO_ANSWER_TEXT = '网络连接失败，请检查服务器地址'
