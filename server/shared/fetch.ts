/** Node's own fetch, or a stand-in with its shape (the tests' in-process one, the server's inject). */
export type Fetch = (url: string, init: { method: string; headers: Record<string, string>; body?: string; signal?: AbortSignal }) => Promise<Response>
