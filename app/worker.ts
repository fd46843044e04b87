/**
 * The entry of the database worker and of the loader threads beside it: the
 * worker itself, with the row loaders of the features that hand texts to the
 * database (the pull answers).
 */
import "./sync/pulledRows";
import "./platform/sql/worker";
