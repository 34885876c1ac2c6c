@file:Suppress("unused", "UNUSED_PARAMETER")

package expo.modules.kotlin.types

import expo.modules.kotlin.types.descriptors.TypeDescriptor

// types/AnyType.kt:22 class AnyType(val typeDescriptor: TypeDescriptor, val converterProvider: TypeConverterProvider? = null)
class AnyType(val typeDescriptor: TypeDescriptor, val converterProvider: TypeConverterProvider? = null)

// types/AnyType.kt:9 inline fun <reified T> toAnyType(converterProvider: TypeConverterProvider? = null): AnyType
inline fun <reified T> toAnyType(converterProvider: TypeConverterProvider? = null): AnyType = throw UnsupportedOperationException()

// types/ReturnType.kt:93 class ReturnType(private val converter: JSTypeConverter<*>)
class ReturnType

// types/ReturnType.kt:89 inline fun <reified T> toReturnType(): ReturnType
inline fun <reified T> toReturnType(): ReturnType = ReturnType()

// types/TypeConverterProvider.kt:58 interface TypeConverterProvider
interface TypeConverterProvider

// types/TypeConverterProvider.kt:363 fun TypeConverterProvider?.mergeWithDefault(): TypeConverterProvider
fun TypeConverterProvider?.mergeWithDefault(): TypeConverterProvider = throw UnsupportedOperationException()
