// The display name the native pages and the client are built with, used wherever the main process
// has not given a product name.
export const BUNDLED_PRODUCT_NAME = "Tavrin";
