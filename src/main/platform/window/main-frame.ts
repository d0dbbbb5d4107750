/** The refusal a request from any frame but the page's main frame gets. */
export const MAIN_FRAME_ONLY = "Client operations are only available to the main application frame.";
