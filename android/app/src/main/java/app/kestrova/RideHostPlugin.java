package app.kestrova;

import android.Manifest;
import android.app.Activity;
import android.content.Context;
import android.location.LocationManager;
import android.os.Build;
import android.view.WindowManager;
import androidx.core.location.LocationManagerCompat;
import app.kestrova.ride.ChannelArgs;
import app.kestrova.ride.ChannelException;
import app.kestrova.ride.Fix;
import app.kestrova.ride.PermissionPlan;
import app.kestrova.ride.RideBuffer;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;
import java.util.ArrayList;
import java.util.HashMap;
import java.util.Iterator;
import java.util.List;
import java.util.Map;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.atomic.AtomicBoolean;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * The app's native host: the three host channels, the ride service, native location and the
 * ride's tick. Byte arrays arrive as {"$bytes": base64}; a failed call rejects with a code the
 * page turns into its platform error, and "UNIMPLEMENTED" for a channel or method it lacks.
 */
@CapacitorPlugin(
    name = "RideHost",
    permissions = {
        @Permission(alias = "location", strings = { Manifest.permission.ACCESS_FINE_LOCATION, Manifest.permission.ACCESS_COARSE_LOCATION }),
        @Permission(alias = "bluetoothScan", strings = { "android.permission.BLUETOOTH_SCAN" }),
        @Permission(alias = "bluetoothConnect", strings = { "android.permission.BLUETOOTH_CONNECT" }),
        @Permission(alias = "notification", strings = { "android.permission.POST_NOTIFICATIONS" }),
        @Permission(alias = "storage", strings = { Manifest.permission.WRITE_EXTERNAL_STORAGE })
    }
)
public class RideHostPlugin extends Plugin {

    /** Files are written off the bridge's thread, one at a time. */
    private final ExecutorService files = Executors.newSingleThreadExecutor();
    private RideRecorder recorder;
    /** A hint was sent that the page has not answered yet; a throttled page then gets no pile of them. */
    private final AtomicBoolean hintPending = new AtomicBoolean(false);

    @Override
    public void load() {
        recorder = RideRecorder.get(getContext());
        // A hint only: the page takes the data itself, so a hint lost to a throttled page loses nothing.
        recorder.setPageListener(() -> {
            // Sent from the plugins' thread, where the bridge answers calls, not the recorder's.
            if (hintPending.compareAndSet(false, true)) getBridge().execute(() -> notifyListeners("rideData", new JSObject()));
        });
    }

    // -- host channels -------------------------------------------------------------------------

    @PluginMethod
    public void invoke(PluginCall call) {
        String channel = call.getString("channel", "");
        String method = call.getString("method", "");
        Map<String, Object> args;
        try {
            JSObject raw = call.getObject("arguments", new JSObject());
            args = toMap(raw == null ? new JSObject() : raw);
        } catch (JSONException e) {
            call.reject("arguments are malformed", ChannelException.INVALID_ARGUMENTS);
            return;
        }
        try {
            switch (channel) {
                case ChannelArgs.NOTIFICATION_CHANNEL -> notificationCall(call, method, args);
                case ChannelArgs.FILE_EXPORT_CHANNEL -> fileExportCall(call, method, args);
                case ChannelArgs.MEDIA_CHANNEL -> mediaCall(call, method);
                default -> throw new ChannelException(ChannelException.UNIMPLEMENTED, "No host channel " + channel);
            }
        } catch (ChannelException e) {
            call.reject(e.getMessage(), e.code());
        }
    }

    private void notificationCall(PluginCall call, String method, Map<String, Object> args) throws ChannelException {
        Context context = getContext();
        switch (method) {
            case "showRideNotification" -> {
                ChannelArgs.RideNotification n = ChannelArgs.rideNotification(args);
                try {
                    RideNotifications.show(context, n);
                } catch (SecurityException e) {
                    throw new ChannelException("SHOW_FAILED", e.getMessage());
                }
                resolveValue(call, null);
            }
            case "hideRideNotification" -> {
                RideNotifications.hide(context, ChannelArgs.notificationId(args));
                resolveValue(call, null);
            }
            default -> throw ChannelException.unimplemented(ChannelArgs.NOTIFICATION_CHANNEL, method);
        }
    }

    private void fileExportCall(PluginCall call, String method, Map<String, Object> args) throws ChannelException {
        if (!method.equals("saveToDownloads")) throw ChannelException.unimplemented(ChannelArgs.FILE_EXPORT_CHANNEL, method);
        ChannelArgs.DownloadFile file = ChannelArgs.downloadFile(args);
        if (PermissionPlan.isRuntime("storage", Build.VERSION.SDK_INT) && getPermissionState("storage") != PermissionState.GRANTED) {
            // Android 9 and older write to the public folder only with the storage permission.
            requestPermissionForAlias("storage", call, "storagePermissionCallback");
            return;
        }
        saveInBackground(call, file);
    }

    @PermissionCallback
    private void storagePermissionCallback(PluginCall call) {
        if (getPermissionState("storage") != PermissionState.GRANTED) {
            call.reject("Storage permission is required to save into Download", "PERMISSION_DENIED");
            return;
        }
        try {
            JSObject raw = call.getObject("arguments", new JSObject());
            saveInBackground(call, ChannelArgs.downloadFile(toMap(raw == null ? new JSObject() : raw)));
        } catch (ChannelException e) {
            call.reject(e.getMessage(), e.code());
        } catch (JSONException e) {
            call.reject("arguments are malformed", ChannelException.INVALID_ARGUMENTS);
        }
    }

    private void saveInBackground(PluginCall call, ChannelArgs.DownloadFile file) {
        files.execute(() -> {
            try {
                resolveValue(call, DownloadSaver.save(getContext(), file));
            } catch (Exception e) {
                call.reject(e.getMessage() == null ? "Saving into Download failed" : e.getMessage(), "SAVE_FAILED");
            }
        });
    }

    private void mediaCall(PluginCall call, String method) throws ChannelException {
        if (!method.equals("togglePlayPause")) throw ChannelException.unimplemented(ChannelArgs.MEDIA_CHANNEL, method);
        JSObject status = new JSObject();
        status.put("status", MediaKeys.togglePlayPause(getContext()));
        resolveValue(call, status);
    }

    private static void resolveValue(PluginCall call, Object value) {
        JSObject out = new JSObject();
        out.put("value", value == null ? JSONObject.NULL : value);
        call.resolve(out);
    }

    // -- ride service, location and tick -----------------------------------------------------------

    @PluginMethod
    public void startRideService(PluginCall call) {
        try {
            RideService.start(getContext());
            keepScreenOn(true);
            call.resolve();
        } catch (RuntimeException e) {
            // Android 12+ refuses a foreground service started from the background.
            call.reject(e.getMessage(), "SERVICE_NOT_STARTED");
        }
    }

    @PluginMethod
    public void stopRideService(PluginCall call) {
        keepScreenOn(false);
        RideService.stop(getContext());
        call.resolve();
    }

    /** The ride display stays lit while the app is in front; the rider can still lock the phone. */
    private void keepScreenOn(boolean on) {
        Activity activity = getActivity();
        if (activity == null) return;
        activity.runOnUiThread(() -> {
            if (on) activity.getWindow().addFlags(WindowManager.LayoutParams.FLAG_KEEP_SCREEN_ON);
            else activity.getWindow().clearFlags(WindowManager.LayoutParams.FLAG_KEEP_SCREEN_ON);
        });
    }

    @PluginMethod
    public void startLocation(PluginCall call) {
        if (getPermissionState("location") != PermissionState.GRANTED) {
            call.reject("Location permission is required", "PERMISSION_DENIED");
            return;
        }
        recorder.setPageWantsLocation(true, call.getFloat("distanceFilter", 0f));
        call.resolve();
    }

    @PluginMethod
    public void stopLocation(PluginCall call) {
        recorder.setPageWantsLocation(false, 0f);
        call.resolve();
    }

    @PluginMethod
    public void startTicks(PluginCall call) {
        Long origin = call.getLong("originMs");
        Long period = call.getLong("periodMs", 1000L);
        if (origin == null || period == null || period <= 0) {
            call.reject("originMs and a positive periodMs are required", ChannelException.INVALID_ARGUMENTS);
            return;
        }
        recorder.startTicks(origin, period);
        call.resolve();
    }

    @PluginMethod
    public void stopTicks(PluginCall call) {
        recorder.stopTicks();
        call.resolve();
    }

    @PluginMethod
    public void takeRideData(PluginCall call) {
        hintPending.set(false);
        long afterFix = call.getLong("afterFix", 0L);
        long afterTick = call.getLong("afterTick", 0L);
        JSArray fixes = new JSArray();
        for (RideBuffer.Entry<Fix> e : recorder.fixes.after(afterFix)) fixes.put(fixJson(e.seq(), e.value()));
        JSArray ticks = new JSArray();
        for (RideBuffer.Entry<Long> e : recorder.ticks.after(afterTick)) {
            JSObject t = new JSObject();
            t.put("seq", e.seq());
            t.put("at", e.value());
            ticks.put(t);
        }
        JSObject out = new JSObject();
        out.put("fixes", fixes);
        out.put("ticks", ticks);
        call.resolve(out);
    }

    private static JSObject fixJson(long seq, Fix f) {
        JSObject o = new JSObject();
        o.put("seq", seq);
        o.put("time", f.time());
        o.put("latitude", f.latitude());
        o.put("longitude", f.longitude());
        o.put("altitude", orNull(f.altitude()));
        o.put("accuracy", f.accuracy());
        o.put("speed", orNull(f.speed()));
        o.put("bearing", orNull(f.bearing()));
        o.put("altitudeAccuracy", orNull(f.altitudeAccuracy()));
        o.put("bearingAccuracy", orNull(f.bearingAccuracy()));
        o.put("speedAccuracy", orNull(f.speedAccuracy()));
        o.put("mocked", f.mocked());
        return o;
    }

    private static Object orNull(Double v) {
        return v == null || !Double.isFinite(v) ? JSONObject.NULL : v;
    }

    // -- location state and permissions ----------------------------------------------------------

    @PluginMethod
    public void isLocationServiceEnabled(PluginCall call) {
        LocationManager manager = (LocationManager) getContext().getSystemService(Context.LOCATION_SERVICE);
        JSObject out = new JSObject();
        out.put("value", manager != null && LocationManagerCompat.isLocationEnabled(manager));
        call.resolve(out);
    }

    @PluginMethod
    public void checkLocationPermission(PluginCall call) {
        call.resolve(locationAnswer());
    }

    @PluginMethod
    public void requestLocationPermission(PluginCall call) {
        if (getPermissionState("location") == PermissionState.GRANTED) {
            call.resolve(locationAnswer());
            return;
        }
        requestPermissionForAlias("location", call, "locationPermissionCallback");
    }

    @PermissionCallback
    private void locationPermissionCallback(PluginCall call) {
        call.resolve(locationAnswer());
    }

    private JSObject locationAnswer() {
        JSObject out = new JSObject();
        out.put("location", stateText(getPermissionState("location")));
        // The ride service records in the background; the background location permission is never asked.
        out.put("background", false);
        return out;
    }

    @PluginMethod
    public void requestRuntimePermissions(PluginCall call) {
        List<String> asked = askedPermissions(call);
        if (asked == null) return;
        List<String> toRequest = new ArrayList<>();
        for (String name : asked) {
            if (PermissionPlan.isRuntime(name, Build.VERSION.SDK_INT) && getPermissionState(name) != PermissionState.GRANTED) {
                toRequest.add(name);
            }
        }
        if (toRequest.isEmpty()) {
            call.resolve(permissionAnswer(asked));
            return;
        }
        requestPermissionForAliases(toRequest.toArray(new String[0]), call, "runtimePermissionsCallback");
    }

    @PermissionCallback
    private void runtimePermissionsCallback(PluginCall call) {
        List<String> asked = askedPermissions(call);
        if (asked != null) call.resolve(permissionAnswer(asked));
    }

    /** The names asked for, or null after rejecting a call with an unknown one. */
    private List<String> askedPermissions(PluginCall call) {
        JSArray names = call.getArray("permissions", new JSArray());
        List<String> out = new ArrayList<>();
        for (int i = 0; i < names.length(); i++) {
            String name = names.optString(i, "");
            if (!PermissionPlan.isKnown(name)) {
                call.reject("Unknown permission " + name, ChannelException.INVALID_ARGUMENTS);
                return null;
            }
            out.add(name);
        }
        return out;
    }

    private JSObject permissionAnswer(List<String> names) {
        JSObject out = new JSObject();
        for (String name : names) {
            boolean runtime = PermissionPlan.isRuntime(name, Build.VERSION.SDK_INT);
            out.put(name, runtime ? stateText(getPermissionState(name)) : "granted");
        }
        return out;
    }

    private static String stateText(PermissionState state) {
        return state == null ? "prompt" : state.toString();
    }

    // -- JSON ---------------------------------------------------------------------------------------

    static Map<String, Object> toMap(JSONObject object) throws JSONException {
        Map<String, Object> out = new HashMap<>();
        Iterator<String> keys = object.keys();
        while (keys.hasNext()) {
            String key = keys.next();
            out.put(key, plain(object.get(key)));
        }
        return out;
    }

    private static Object plain(Object value) throws JSONException {
        if (value == JSONObject.NULL) return null;
        if (value instanceof JSONObject o) return toMap(o);
        if (value instanceof JSONArray a) {
            List<Object> list = new ArrayList<>();
            for (int i = 0; i < a.length(); i++) list.add(plain(a.get(i)));
            return list;
        }
        return value;
    }
}
