/** The protocol's loose rules, for the modules that still read sync replies and stored values by hand. */
export {
  as_list,
  as_map,
  as_number,
  as_text,
  as_user_id,
  field,
  has_field,
  is_keyed_map,
  is_map,
  type LooseMap,
} from '../protocol/loose';
