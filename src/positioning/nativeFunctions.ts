/*
 * Declares as data what the three WebAssembly navigation libraries must export, and derives two
 * views from it. At run time wasmSignatureOf lowers a row to WebAssembly value types and
 * formatSignature turns that into comparable text. At compile time CallablesOf maps a whole table
 * to an object type with one typed function per bound row. Both views read the same literal rows,
 * so a changed argument list reaches the callers' types and the signature check together. The
 * tables hold no changing state; their row order and literal types are what the rest depends on.
 */
import type { NavLibraryName } from './navLibraryNames';

/**
 * The functions of the three navigation libraries, with the argument and result types each
 * lookup declares. The loader looks every row up in this order (a missing name fails the
 * load, even one the app never calls), the conformance test checks the built modules against
 * these rows, and the binding tables' types are derived from them.
 *
 * Types: int32 → wasm i32, int64 → i64 (BigInt in JS), double → f64; handles and pointers are
 * i32 offsets into the library's own memory. Rows with `bound: false` are looked up but keep
 * no callable.
 */
type NativeType = 'int32' | 'int64' | 'double' | 'handle' | 'int32*' | 'double*' | 'uint8*' | 'char*';
/**
 * Results can be void, arguments cannot, which is why void is kept out of NativeType. There is no
 * boolean either: the result of gv_sk_ready, for example, arrives as a number.
 */
type NativeResult = NativeType | 'void';

export interface NativeFunction {
  /**
   * The exact export name. It is the lookup key in the module and becomes the property name in
   * CallablesOf, so renaming a row renames the function that callers use.
   */
  readonly name: string;
  /**
   * An int64 result reaches JavaScript as a bigint, and mixing it with numbers in arithmetic
   * throws a TypeError, so it needs converting first.
   */
  readonly result: NativeResult;
  /**
   * In call order, with the handle written out as an ordinary argument. int32*, double* and char*
   * all become i32, so a swap among them changes no signature and the conformance test cannot
   * notice it; the element width, 4, 8 or 1 byte, still matters to whoever fills or reads the
   * buffer.
   */
  readonly args: readonly NativeType[];
  /**
   * Kept as a literal true or false in the tables, since CallablesOf filters on it. Changing a row
   * also changes the count of unbound rows that the test pins at 32.
   */
  readonly bound: boolean;
}

/**
 * The value types these rows need. WebAssembly also has f32, but no NativeType maps to it; a float
 * parameter would need an entry in NativeType, one here and a case in wasmTypeOf.
 */
export type WasmValueType = 'i32' | 'i64' | 'f64';

export interface WasmSignature {
  readonly params: readonly WasmValueType[];
  /**
   * A list because WebAssembly allows several results. Rows yield none for void, otherwise exactly
   * one.
   */
  readonly results: readonly WasmValueType[];
}

function wasmTypeOf(type: NativeType): WasmValueType {
  // There is no default branch, so under strict type checks a new NativeType without a case fails
  // to compile, because the function could end without a value.
  switch (type) {
    case 'int64':
      return 'i64';
    case 'double':
      return 'f64';
    // All six are 32 bits wide, and afterwards a handle cannot be told from a count or a pointer.
    // JavaScript numbers passed as i32 lose their fraction and wrap, so 2.7 arrives as 2 and
    // 4294967296 as 0.
    case 'int32':
    case 'handle':
    case 'int32*':
    case 'double*':
    case 'uint8*':
    case 'char*':
      return 'i32';
  }
}

export function wasmSignatureOf(fn: NativeFunction): WasmSignature {
  // For fw_sh_push_gyro the handle, the int64 and three doubles give params i32, i64, f64, f64,
  // f64, and void gives an empty result list. The bound flag plays no part, so unbound rows are
  // checked like the others.
  return {
    params: fn.args.map(wasmTypeOf),
    results: fn.result === 'void' ? [] : [wasmTypeOf(fn.result)],
  };
}

/**
 * Text lets a test compare two signatures with plain equality and show a readable difference.
 * Parameter order is part of it, so (i32, f64) and (f64, i32) differ.
 */
export function formatSignature(signature: WasmSignature): string {
  // tn_abi_version gives () -> i32, gv_sk_v gives (i32) -> f64 and gv_sk_reset gives (i32) ->
  // void. Several results would be joined by commas, so a function returning two values cannot
  // match a row.
  return `(${signature.params.join(', ')}) -> ${signature.results.length === 0 ? 'void' : signature.results.join(', ')}`;
}

/** The allocator every library exports for its callers' buffers. */
export const MEMORY_FUNCTIONS = [
  { name: 'malloc', result: 'int32', args: ['int32'], bound: true },
  { name: 'free', result: 'void', args: ['int32'], bound: true },
] as const satisfies readonly NativeFunction[];

/**
 * The const assertion keeps names, argument tuples and bound flags as literals, while satisfies
 * still rejects a row with a misspelt type. Annotating the constant as an array of NativeFunction
 * instead would widen bound to boolean, and CallablesOf would then drop all functions. Of the 22
 * rows 3 are unbound, which leaves 19 callables; none uses int64, so plain numbers suffice.
 * Buffers for the pointer arguments must lie in this library's memory, so they have to come from
 * its own malloc.
 */
export const TARNEL_FUNCTIONS = [
  { name: 'tn_abi_version', result: 'int32', args: [], bound: true },
  { name: 'tn_rm_max_points', result: 'int32', args: [], bound: true },
  { name: 'tn_rm_create', result: 'handle', args: [], bound: true },
  { name: 'tn_rm_destroy', result: 'void', args: ['handle'], bound: true },
  { name: 'tn_rm_set_route', result: 'void', args: ['handle', 'int32*', 'int32*', 'int32'], bound: true },
  { name: 'tn_rm_reset', result: 'void', args: ['handle'], bound: false },
  { name: 'tn_rm_match', result: 'int32', args: ['handle', 'double', 'double', 'double', 'double', 'double', 'int32*', 'double*', 'double*', 'double*'], bound: true },
  { name: 'tn_rg_create', result: 'handle', args: [], bound: true },
  { name: 'tn_rg_destroy', result: 'void', args: ['handle'], bound: true },
  { name: 'tn_rg_clear', result: 'void', args: ['handle'], bound: false },
  { name: 'tn_rg_add_tile', result: 'int32', args: ['handle', 'uint8*', 'int32'], bound: true },
  { name: 'tn_rg_node_count', result: 'int32', args: ['handle'], bound: false },
  { name: 'tn_rg_edge_count', result: 'int32', args: ['handle'], bound: true },
  { name: 'tn_rg_nearest', result: 'int32', args: ['handle', 'double', 'double', 'double', 'double', 'double*', 'double*', 'double*', 'double*', 'int32*'], bound: true },
  { name: 'tn_rg_edge_info', result: 'int32', args: ['handle', 'int32', 'int32*', 'int32*', 'int32*', 'double*', 'char*', 'int32'], bound: true },
  { name: 'tn_rg_route', result: 'int32', args: ['handle', 'double', 'double', 'double', 'double', 'double'], bound: true },
  { name: 'tn_rg_route_distance_m', result: 'double', args: ['handle'], bound: true },
  { name: 'tn_rg_route_duration_s', result: 'double', args: ['handle'], bound: true },
  { name: 'tn_rg_route_shape_count', result: 'int32', args: ['handle'], bound: true },
  { name: 'tn_rg_route_shape_copy', result: 'int32', args: ['handle', 'double*', 'double*', 'int32'], bound: true },
  { name: 'tn_rg_route_step_count', result: 'int32', args: ['handle'], bound: true },
  { name: 'tn_rg_route_step', result: 'int32', args: ['handle', 'int32', 'double*', 'double*', 'int32*', 'double*', 'double*', 'int32*', 'char*', 'int32'], bound: true },
] as const satisfies readonly NativeFunction[];

/**
 * 103 rows, 23 of them unbound, so 80 callables. The name prefix tells which handle belongs where:
 * a number from gv_pe_create goes to the gv_pe_ rows, one from gv_sk_create to the gv_sk_ rows.
 * The types give no help, because a handle is a plain number and a mixed-up one still compiles.
 * Rows such as gv_heading_is_trusted take no handle at all. For gv_sm_on_tick the arguments are
 * number, bigint, number.
 */
export const GORVIK_FUNCTIONS = [
  { name: 'gv_abi_version', result: 'int32', args: [], bound: true },
  { name: 'gv_pe_create', result: 'handle', args: [], bound: true },
  { name: 'gv_pe_destroy', result: 'void', args: ['handle'], bound: true },
  { name: 'gv_pe_restore', result: 'void', args: ['handle', 'double', 'double', 'double', 'double'], bound: true },
  { name: 'gv_pe_predict', result: 'void', args: ['handle', 'double', 'double', 'double'], bound: true },
  { name: 'gv_pe_update_gps', result: 'void', args: ['handle', 'double', 'double', 'double', 'double', 'double'], bound: true },
  { name: 'gv_pe_update_map_match', result: 'void', args: ['handle', 'double', 'double', 'double'], bound: true },
  { name: 'gv_pe_update_compass', result: 'void', args: ['handle', 'double'], bound: true },
  { name: 'gv_pe_update_speed', result: 'void', args: ['handle', 'double', 'double'], bound: true },
  { name: 'gv_pe_set_gnss_delay', result: 'void', args: ['handle', 'double'], bound: true },
  { name: 'gv_pe_tick_loss', result: 'void', args: ['handle', 'int32'], bound: true },
  { name: 'gv_pe_reset', result: 'void', args: ['handle'], bound: true },
  { name: 'gv_pe_lat', result: 'double', args: ['handle'], bound: true },
  { name: 'gv_pe_lon', result: 'double', args: ['handle'], bound: true },
  { name: 'gv_pe_speed_mps', result: 'double', args: ['handle'], bound: false },
  { name: 'gv_pe_heading_deg', result: 'double', args: ['handle'], bound: true },
  { name: 'gv_pe_gyro_bias', result: 'double', args: ['handle'], bound: true },
  { name: 'gv_pe_acc_bias', result: 'double', args: ['handle'], bound: true },
  { name: 'gv_pe_r_scale', result: 'double', args: ['handle'], bound: true },
  { name: 'gv_pe_q_scale', result: 'double', args: ['handle'], bound: true },
  { name: 'gv_pe_seeded', result: 'int32', args: ['handle'], bound: true },
  { name: 'gv_pe_uncertainty_m', result: 'double', args: ['handle'], bound: false },
  { name: 'gv_pe_quality', result: 'double', args: ['handle'], bound: false },
  { name: 'gv_pe_export_state', result: 'int32', args: ['handle', 'double*'], bound: true },
  { name: 'gv_pe_import_state', result: 'int32', args: ['handle', 'double*'], bound: true },
  { name: 'gv_pe_ferry', result: 'int32', args: ['handle'], bound: true },
  { name: 'gv_sk_create', result: 'handle', args: [], bound: true },
  { name: 'gv_sk_destroy', result: 'void', args: ['handle'], bound: true },
  { name: 'gv_sk_update', result: 'void', args: ['handle', 'double', 'double', 'double'], bound: true },
  { name: 'gv_sk_predict', result: 'void', args: ['handle', 'double'], bound: true },
  { name: 'gv_sk_seed', result: 'void', args: ['handle', 'double'], bound: true },
  { name: 'gv_sk_reset', result: 'void', args: ['handle'], bound: false },
  { name: 'gv_sk_v', result: 'double', args: ['handle'], bound: true },
  { name: 'gv_sk_ready', result: 'int32', args: ['handle'], bound: true },
  { name: 'gv_sm_create', result: 'handle', args: [], bound: true },
  { name: 'gv_sm_destroy', result: 'void', args: ['handle'], bound: true },
  { name: 'gv_sm_reset', result: 'void', args: ['handle'], bound: false },
  { name: 'gv_sm_set_gnss_starved', result: 'void', args: ['handle', 'int32'], bound: true },
  { name: 'gv_sm_on_fix', result: 'int32', args: ['handle', 'double', 'double', 'double', 'double', 'double', 'int32', 'int64', 'double'], bound: true },
  { name: 'gv_sm_on_network_match', result: 'void', args: ['handle', 'double', 'double', 'int64'], bound: true },
  { name: 'gv_sm_on_tick', result: 'void', args: ['handle', 'int64', 'double'], bound: true },
  { name: 'gv_sm_status', result: 'int32', args: ['handle'], bound: true },
  { name: 'gv_sm_has_pending_reroute', result: 'int32', args: ['handle'], bound: true },
  { name: 'gv_sm_consume_reroute', result: 'int32', args: ['handle'], bound: true },
  { name: 'gv_sm_allow_reroute_now', result: 'int32', args: ['handle'], bound: true },
  { name: 'gv_sm_last_tunnel_exit_ms', result: 'int64', args: ['handle'], bound: true },
  { name: 'gv_sm_transition_seq', result: 'int32', args: ['handle'], bound: true },
  { name: 'gv_sm_last_from', result: 'int32', args: ['handle'], bound: true },
  { name: 'gv_sm_last_to', result: 'int32', args: ['handle'], bound: true },
  { name: 'gv_sm_d_feed_gps', result: 'int32', args: ['handle'], bound: true },
  { name: 'gv_sm_d_accuracy_scale', result: 'double', args: ['handle'], bound: true },
  { name: 'gv_sm_d_snap_display', result: 'int32', args: ['handle'], bound: true },
  { name: 'gv_sm_d_use_route_bearing', result: 'int32', args: ['handle'], bound: true },
  { name: 'gv_sm_d_show_raw_pos', result: 'int32', args: ['handle'], bound: true },
  { name: 'gv_sm_d_map_match_sigma_m', result: 'double', args: ['handle'], bound: true },
  { name: 'gv_sm_d_dr_mode', result: 'int32', args: ['handle'], bound: true },
  { name: 'gv_sm_d_freeze_reroute', result: 'int32', args: ['handle'], bound: true },
  { name: 'gv_ease_along_route_m', result: 'double', args: ['double', 'double', 'double'], bound: false },
  { name: 'gv_fir3_create', result: 'handle', args: [], bound: true },
  { name: 'gv_fir3_destroy', result: 'void', args: ['handle'], bound: true },
  { name: 'gv_fir3_reset', result: 'void', args: ['handle'], bound: true },
  { name: 'gv_fir3_push', result: 'void', args: ['handle', 'double', 'double', 'double*', 'double*'], bound: true },
  { name: 'gv_assess_travelled', result: 'int32', args: ['double', 'double', 'int32', 'int32', 'int32', 'double'], bound: false },
  { name: 'gv_dr_travel_m', result: 'double', args: ['double', 'double', 'double'], bound: false },
  { name: 'gv_dr_speed_after', result: 'double', args: ['double', 'double', 'double'], bound: false },
  { name: 'gv_dr_relax_heading', result: 'double', args: ['double', 'double', 'double'], bound: false },
  { name: 'gv_accel_from_speeds', result: 'double', args: ['double', 'double', 'double'], bound: false },
  { name: 'gv_heading_is_trusted', result: 'int32', args: ['double', 'double', 'double'], bound: true },
  { name: 'gv_nav_max_accuracy_m', result: 'double', args: ['double'], bound: true },
  { name: 'gv_nav_standing_speed_mps', result: 'double', args: [], bound: false },
  { name: 'gv_nav_dr_allowed', result: 'int32', args: ['double', 'double', 'int32', 'double'], bound: true },
  { name: 'gv_far_threshold_m', result: 'int32', args: ['double'], bound: true },
  { name: 'gv_now_threshold_m', result: 'int32', args: ['double'], bound: false },
  { name: 'gv_now_radius_m', result: 'int32', args: ['double', 'double'], bound: true },
  { name: 'gv_cl_create', result: 'handle', args: [], bound: true },
  { name: 'gv_cl_destroy', result: 'void', args: ['handle'], bound: true },
  { name: 'gv_cl_reset', result: 'void', args: ['handle'], bound: false },
  { name: 'gv_cl_announced_far', result: 'int32', args: ['handle'], bound: true },
  { name: 'gv_cl_announced_now', result: 'int32', args: ['handle'], bound: true },
  { name: 'gv_cl_announced_arrival', result: 'int32', args: ['handle'], bound: false },
  { name: 'gv_cl_last_tunnel_after_step', result: 'int32', args: ['handle'], bound: true },
  { name: 'gv_cl_set_announced_far', result: 'void', args: ['handle', 'int32'], bound: true },
  { name: 'gv_cl_set_announced_now', result: 'void', args: ['handle', 'int32'], bound: false },
  { name: 'gv_cl_set_announced_arrival', result: 'void', args: ['handle', 'int32'], bound: true },
  { name: 'gv_cl_set_last_tunnel_after_step', result: 'void', args: ['handle', 'int32'], bound: true },
  { name: 'gv_cl_adopt_route', result: 'void', args: ['handle', 'double', 'double', 'int32'], bound: true },
  { name: 'gv_cl_reroute_echo_guard', result: 'void', args: ['handle', 'int32', 'double', 'double', 'int32'], bound: true },
  { name: 'gv_cl_tick', result: 'int32', args: ['handle', 'int32', 'double', 'double', 'int32', 'int32', 'int32', 'int64'], bound: true },
  { name: 'gv_cl_arrival_heads_up', result: 'int32', args: ['handle', 'double'], bound: true },
  { name: 'gv_rg_create', result: 'handle', args: [], bound: true },
  { name: 'gv_rg_destroy', result: 'void', args: ['handle'], bound: true },
  { name: 'gv_rg_reset', result: 'void', args: ['handle'], bound: false },
  { name: 'gv_rg_set_config', result: 'void', args: ['handle', 'double', 'double', 'int32', 'int32', 'double', 'int32'], bound: true },
  { name: 'gv_rg_off_threshold_m', result: 'double', args: ['handle', 'double'], bound: false },
  { name: 'gv_rg_streak', result: 'int32', args: ['handle'], bound: false },
  { name: 'gv_rg_last_reroute_at_ms', result: 'int64', args: ['handle'], bound: false },
  { name: 'gv_rg_set_last_reroute_at_ms', result: 'void', args: ['handle', 'int64'], bound: false },
  { name: 'gv_rg_on_fix', result: 'int32', args: ['handle', 'double', 'double', 'double', 'int32', 'int64', 'int32', 'int32', 'int64'], bound: true },
  { name: 'gv_rg_machine_gate', result: 'int32', args: ['handle', 'int32', 'int32', 'int32', 'int64'], bound: true },
  { name: 'gv_rg_may_announce_reroute', result: 'int32', args: ['handle'], bound: false },
  { name: 'gv_rg_note_fetch_ok', result: 'void', args: ['handle'], bound: true },
  { name: 'gv_rg_note_fetch_failed', result: 'void', args: ['handle'], bound: true },
  { name: 'gv_rg_failed_fetches', result: 'int32', args: ['handle'], bound: false },
] as const satisfies readonly NativeFunction[];

/**
 * 34 rows, 6 unbound, 28 callables. In every fw_sh_push_ row the int64 comes straight after the
 * handle, so those calls need a bigint as second argument, for example 1500n; the plain number
 * 1500 throws a TypeError at the WebAssembly boundary. fw_sh_gyro_rotated and
 * fw_sh_compass_rotated take two of them.
 */
export const FENWIK_FUNCTIONS = [
  { name: 'fw_abi_version', result: 'int32', args: [], bound: true },
  { name: 'fw_sh_create', result: 'handle', args: [], bound: true },
  { name: 'fw_sh_destroy', result: 'void', args: ['handle'], bound: true },
  { name: 'fw_sh_push_gyro', result: 'void', args: ['handle', 'int64', 'double', 'double', 'double'], bound: true },
  { name: 'fw_sh_push_accel', result: 'void', args: ['handle', 'int64', 'double', 'double', 'double'], bound: true },
  { name: 'fw_sh_push_accel_raw', result: 'void', args: ['handle', 'int64', 'double', 'double', 'double'], bound: true },
  { name: 'fw_sh_still_for_s', result: 'double', args: ['handle', 'int64'], bound: true },
  { name: 'fw_sh_acc_fwd', result: 'double', args: ['handle'], bound: true },
  { name: 'fw_sh_braking_s', result: 'double', args: ['handle', 'int64'], bound: true },
  { name: 'fw_sh_reset', result: 'void', args: ['handle'], bound: true },
  { name: 'fw_sh_push_baro', result: 'void', args: ['handle', 'int64', 'double'], bound: true },
  { name: 'fw_sh_baro_rel_alt', result: 'double', args: ['handle'], bound: false },
  { name: 'fw_sh_baro_vertical_rate', result: 'double', args: ['handle'], bound: true },
  { name: 'fw_sh_baro_speed_floor', result: 'double', args: ['handle', 'int64'], bound: true },
  { name: 'fw_sh_note_gps_lost', result: 'void', args: ['handle', 'int32'], bound: true },
  { name: 'fw_sh_climb_during_gap', result: 'double', args: ['handle'], bound: true },
  { name: 'fw_sh_push_compass', result: 'void', args: ['handle', 'int64', 'double'], bound: true },
  { name: 'fw_sh_calibrate_compass', result: 'void', args: ['handle', 'double', 'double'], bound: true },
  { name: 'fw_sh_car_heading_compass', result: 'double', args: ['handle'], bound: true },
  { name: 'fw_sh_compass_calibrated', result: 'int32', args: ['handle'], bound: false },
  { name: 'fw_sh_gyro_rotated', result: 'double', args: ['handle', 'int64', 'int64'], bound: true },
  { name: 'fw_sh_compass_rotated', result: 'double', args: ['handle', 'int64', 'int64'], bound: true },
  { name: 'fw_sh_push_gnss', result: 'void', args: ['handle', 'int64', 'int32', 'int32', 'double'], bound: true },
  { name: 'fw_sh_gnss_unavailable', result: 'void', args: ['handle'], bound: true },
  { name: 'fw_sh_gnss_health', result: 'int32', args: ['handle', 'int64'], bound: true },
  { name: 'fw_sh_gnss_used', result: 'int32', args: ['handle'], bound: true },
  { name: 'fw_sh_gnss_satellites', result: 'int32', args: ['handle'], bound: false },
  { name: 'fw_sh_gnss_mean_snr', result: 'double', args: ['handle'], bound: true },
  { name: 'fw_sh_push_obd', result: 'void', args: ['handle', 'int64', 'double', 'int32'], bound: true },
  { name: 'fw_sh_obd_fresh', result: 'int32', args: ['handle', 'int64'], bound: false },
  { name: 'fw_sh_push_motion', result: 'void', args: ['handle', 'int64', 'int32', 'int32', 'int32', 'int32'], bound: true },
  { name: 'fw_sh_motion_activity', result: 'int32', args: ['handle', 'int64'], bound: false },
  { name: 'fw_sh_movement_evidence', result: 'int32', args: ['handle', 'int64'], bound: false },
  { name: 'fw_sh_standstill_evidence', result: 'int32', args: ['handle', 'int64'], bound: true },
] as const satisfies readonly NativeFunction[];
export { NAV_LIBRARY_NAMES, type NavLibraryName } from './navLibraryNames';

/**
 * Joins the tables for code that loops over libraries. The Record type makes a library name
 * without a table a compile error. It also widens the rows, so literal names and argument tuples
 * are lost here; binding types must be derived from the single tables.
 */
export const NAV_LIBRARY_FUNCTIONS: Readonly<Record<NavLibraryName, readonly NativeFunction[]>> = {
  fenwik: FENWIK_FUNCTIONS,
  gorvik: GORVIK_FUNCTIONS,
  tarnel: TARNEL_FUNCTIONS,
};

/**
 * int64 gives bigint, all else number. Handles and pointers thus share one type with counts and
 * measurements, and the compiler cannot tell them apart.
 */
type JsValueOf<T> = T extends 'int64' ? bigint : number;
/**
 * Mapping over a tuple yields a tuple, so length and order survive: handle, int64, double becomes
 * number, bigint, number. The fixed length matters, because WebAssembly does not refuse a call
 * that is too short: a missing i32 arrives as 0 and a missing f64 as NaN.
 */
type JsArgs<A extends readonly NativeType[]> = { -readonly [K in keyof A]: JsValueOf<A[K]> };
/**
 * void is handled first, since JsValueOf would turn it into number like everything that is not
 * int64.
 */
type JsResult<R extends NativeResult> = R extends 'void' ? void : JsValueOf<R>;

/** One callable per bound row of a table, typed from the row. */
export type CallablesOf<T extends readonly NativeFunction[]> = {
  /**
   * Mapping a key to never removes it, so a call to an unbound row such as gv_pe_speed_mps does
   * not compile. gv_sm_on_network_match becomes a function of number, number, number, bigint that
   * returns void. Two rows of one name would merge into a single property, so names must stay
   * unique within a table.
   */
  readonly [F in T[number] as F['bound'] extends true ? F['name'] : never]: (...args: JsArgs<F['args']>) => JsResult<F['result']>;
};
