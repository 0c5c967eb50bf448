// Entry point of the contest server; filled in by the server's own work.
export {}
