// Run-time settings of the client, read before the app starts. The reference server answers this
// address itself with the ports of its services; this copy, for a plain file server, names none, so the
// usual ports (7776 base, 8777 game) stand.
window.__OSTRELLE_RUNTIME__ = {}
