export * from "./answers";
export * from "./member";
export * from "./money";
