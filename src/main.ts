// The application's entry. The desktop shell that composes every service is not built yet;
// until then this entry only reports that.
process.stderr.write("tavrel: the desktop shell is not built yet; nothing to start\n");
process.exitCode = 1;
