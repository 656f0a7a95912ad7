/**
 * Lets type checking accept any import path ending in .css.
 */
declare module "*.css";
