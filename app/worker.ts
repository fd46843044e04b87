/**
 * The database worker's entry: the worker itself, with the row loaders of
 * the features that hand texts to the database (the pull answers).
 */
import "./sync/pulledRows";
import "./platform/sql/worker";
