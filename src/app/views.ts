// The views now stand in the route table, one line per screen.
export { viewOf, type ViewLoader } from './routes'
