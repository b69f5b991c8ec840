// Shared set-up for unit and component tests.
import 'fake-indexeddb/auto'
