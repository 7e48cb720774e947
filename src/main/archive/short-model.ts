// The family word of a model id, as the readouts show it: the shared rule, by the host's name.
export { familyFrom as shortModel, type ModelFamily } from '../../shared/model-value';
