// entry, filled by the app core
