// The application-wide shared instances, each made on first use and kept for the run:
// supabaseProvider, dbProvider, authServiceProvider, syncServiceProvider, connectivityProvider.
// Each is a `lazy(...)` from ./state (get() yields the instance; tests may reset()).
